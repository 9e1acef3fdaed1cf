// The chapter check and the copy finder against the sample network's book with broken chapters.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { FLAWED_CHAPTERS, FLAWED_ID, findBook } from '../../../server/sample/library';
import { setHost } from '../../host';
import { defaultConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { builtinSources, setSourceListProvider, sin_prepose, type Section } from '../../sources';
import { checkChapter, textLength } from './check';
import { copySources, findCopy } from './copies';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: (port) => defaultConfig(port), distDir: null, quiet: true });
});
afterAll(() => server?.close());
beforeEach(() => {
  setHost(createNodeHost({ config: server.config }));
  setSourceListProvider(() => builtinSources(server.config));
});

const FLAWED = findBook(FLAWED_ID)!;
// As a search site gives it: no catalogue meta line.
const book = { name: FLAWED.title, creator: { name: FLAWED.author }, desc: '', meta: '', kind: FLAWED.category, cover: '' };

async function copies(): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  for (const entry of copySources(builtinSources(server.config))) {
    const outcome = await findCopy({ sin_prepose }, entry, book);
    if (outcome.kind === 'found') found.set(entry.source.id, outcome.book);
  }
  return found;
}

async function text(copy: Record<string, unknown>, n: number): Promise<{ content: string; title: string }> {
  const section = (copy.sections as Section[])[n - 1];
  const reply = await sin_prepose({ source: String(copy.source), params: { data: section } }, 'section_detail_novel');
  expect(reply.code).toBe('ERR_OK');
  return { content: String(reply.data.data.content ?? ''), title: String(section.name) };
}

describe('the book with broken chapters', () => {
  it('is found on its four sites with their catalogues, and not as the namesake by another author', async () => {
    const found = await copies();
    expect([...found.keys()].sort()).toEqual(['cobalt', 'lantern', 'meadow', 'quarry']);
    expect((found.get('meadow')!.sections as unknown[]).length).toBe(31);
    expect((found.get('lantern')!.sections as unknown[]).length).toBe(40);
  }, 30_000);

  it('has each broken chapter judged bad on its flawed site and good on another', async () => {
    const found = await copies();
    const lantern = found.get('lantern')!;
    const cobalt = found.get('cobalt')!;
    const neighbours = await Promise.all([1, 2, 4].map(async (n) => textLength((await text(lantern, n)).content, (await text(lantern, n)).title)));
    const expected = { empty: 'empty', notice: 'notice', repeated: 'repeated', title: 'title', half: 'short' } as const;
    for (const [n, flaw] of Object.entries(FLAWED_CHAPTERS).map(([n, flaw]) => [Number(n), flaw] as const)) {
      const bad = await text(lantern, n);
      const previous = await text(lantern, n - 1);
      const verdict = checkChapter({ text: bad.content, title: bad.title, neighbours, previous: { text: previous.content, title: previous.title } });
      expect([n, verdict.status === 'bad' ? verdict.flaw : 'good']).toEqual([n, expected[flaw]]);
      const good = await text(cobalt, n);
      const before = await text(cobalt, n - 1);
      expect([n, checkChapter({ text: good.content, title: good.title, neighbours, previous: { text: before.content, title: before.title } }).status]).toEqual([n, 'good']);
    }
  }, 60_000);
});
