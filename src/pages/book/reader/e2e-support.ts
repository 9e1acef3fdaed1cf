/** Browser-test helpers of the reader: a real sample book read through the sources in Node, and the app's automation hooks. */
import { animationsDone, type BrowserContext, type Page } from '../../../../e2e/harness';
import { setHost } from '../../../host';
import { defaultConfig } from '../../../host/config';
import { createNodeHost } from '../../../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_OK } from '../../../sources';

/** The book as the detail screen would pass it: searched on a site, then read with its chapter list. */
export async function sampleBook(baseUrl: string, title = '星河旅人', source = 'cobalt'): Promise<Record<string, unknown>> {
  const port = Number(new URL(baseUrl).port);
  const host = setHost(createNodeHost({ config: defaultConfig(port) }));
  setSourceListProvider(() => builtinSources(host.config));
  const found = await sin_prepose({ source, params: { page: 0, keyword: title } }, 'search_novel');
  if (found.code !== ERR_OK) throw new Error(`search failed: ${found.msg}`);
  const book = (found.data.list as Array<Record<string, unknown>>).find((entry) => entry.name === title);
  if (!book) throw new Error(`${title} not found on ${source}`);
  const detail = await sin_prepose({ source, params: { data: book } }, 'single_detail_novel');
  if (detail.code !== ERR_OK) throw new Error(`detail failed: ${detail.msg}`);
  // The book comes as the envelope's data or as its member `data`.
  const data = detail.data as Record<string, unknown>;
  return (data?.data && typeof data.data === 'object' ? data.data : data) as Record<string, unknown>;
}

interface Automation {
  route(options: unknown): { ok: boolean };
  encodeParams(value: unknown): string;
  stack(): Array<{ path: string; options: Record<string, string> }>;
}
declare const __pagolin: Automation;

/** Opens the reader from the route with its parameters, as the detail screen does. */
export async function openReader(page: Page, book: unknown, chapter?: number): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { __pagolin?: unknown }).__pagolin === 'object');
  await page.evaluate(
    ({ book, chapter }) => {
      const params: Record<string, unknown> = { book: __pagolin.encodeParams(book) };
      if (chapter !== undefined) params.chapter = chapter;
      return __pagolin.route({ url: 'pages/book/reader', params }).ok;
    },
    { book, chapter },
  );
  await page.waitForSelector('.uu-rv-page[data-kind="text"]', { timeout: 20_000 });
  // The first page can be drawn while the screen still slides in; a test's first tap belongs to the screen at rest.
  await animationsDone(page);
}

/** The page shown: chapter, start and the text of its lines. */
export async function shownPage(page: Page): Promise<{ chapter: number; start: number; text: string; number: string }> {
  const el = page.locator('.uu-rv__current');
  const [chapter, start, text, number] = await Promise.all([
    el.getAttribute('data-chapter'),
    el.getAttribute('data-start'),
    el.locator('.uu-rv-page__line').allInnerTexts(),
    el.locator('.uu-rv-page__number').innerText(),
  ]);
  return { chapter: Number(chapter), start: Number(start), text: text.join(''), number };
}

/**
 * Turns the reader's automatic fetch from another copy off before the app starts, for tests of what a
 * reader sees when a chapter cannot be had at all.
 */
export async function withoutFallback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const life = JSON.parse(localStorage.getItem('lifeData') ?? '{}') as { store_reader?: { options?: Record<string, unknown> } };
    life.store_reader = { ...life.store_reader, options: { ...life.store_reader?.options, fallback: false } };
    localStorage.setItem('lifeData', JSON.stringify(life));
  });
}
