import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, baseUrl, launchBrowser, newPhone, openApp, screenshot, type Browser, type Page } from '../../../../e2e/harness';
import { contrastRatio } from '../../../app/themes/contrast';
import { CHINESE_VOICES, installSpeechStandIn, type SpeechStandIn, type StandInOptions } from '../../../../e2e/speech';
import { openReader, sampleBook, shownPage } from './e2e-support';

let browser: Browser;
let book: Record<string, unknown>;
beforeAll(async () => {
  browser = await launchBrowser();
  book = await sampleBook(baseUrl());
});
afterAll(async () => browser?.close());

/**
 * Exists only in the page, so it is used inside callbacks that run there; values from the test
 * have to be passed in as arguments.
 */
declare const __speechStandIn: SpeechStandIn;

/**
 * Expects the menu to be closed, since the tap in the middle is what opens it. The wait ends once
 * the panel has settled whether speech is supported, so notices and buttons can be read right
 * away.
 */
async function openPanel(page: Page): Promise<void> {
  await page.touchscreen.tap(195, 422);
  await page.waitForSelector('[data-test="menu-bottom"]');
  await page.click('[data-test="open-speech"]');
  await page.waitForSelector('[data-test="speech-panel"]:not([data-support="checking"])');
}

async function closeMenu(page: Page): Promise<void> {
  // The tap lands high on the page, clear of the panel at the bottom. The menu must be open when
  // this is called.
  await page.touchscreen.tap(195, 120);
  await page.waitForSelector('[data-test="menu-bottom"]', { state: 'detached' });
}

/**
 * Turns `rgb(26, 26, 26)` into `#1a1a1a`. Only the first three numbers count, so an alpha value is
 * dropped, and padding keeps a small channel such as 5 as `05`.
 */
const hex = (rgb: string) => `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
/** Contrast of the marked text on its tint, from the colours the page draws. */
async function markContrast(page: Page): Promise<number> {
  const [color, background] = await page.evaluate(() => {
    const style = getComputedStyle(document.querySelector('.uu-rv__current .uu-rv-page__spoken')!);
    return [style.color, style.backgroundColor];
  });
  // A fully transparent tint would come out of `hex` as plain black and give a contrast that
  // nobody sees, so it is ruled out first.
  expect(background).not.toBe('rgba(0, 0, 0, 0)');
  return contrastRatio(hex(color), hex(background));
}

/**
 * Gives null when nothing is being spoken, which the tests use to tell that reading has paused or
 * stopped.
 */
const spoken = (page: Page) => page.evaluate(() => __speechStandIn.current()?.text ?? null);
/** The marked text on the page shown, joined over its lines. */
const marked = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.uu-rv__current .uu-rv-page__spoken')].map((el) => el.textContent).join(''));

async function readerWithSpeech(options: StandInOptions, chapter?: number, clock = false) {
  const context = await newPhone(browser);
  await installSpeechStandIn(context, options);
  if (clock) await context.clock.install();
  const page = await openApp(context);
  await openReader(page, book, chapter);
  return { context, page };
}

describe('read aloud', () => {
  it('reads the page, marks the sentence, turns pages with it and goes on into the next chapter', async () => {
    const { context, page } = await readerWithSpeech({ voices: CHINESE_VOICES });
    await openPanel(page);
    expect(await page.locator('[data-test="speech-voice"] option').first().innerText()).toContain('zh-CN');
    await page.click('[data-test="speech-play"]');
    await page.waitForSelector('[data-test="speech-panel"][data-status="speaking"]');
    await page.waitForFunction(() => !!__speechStandIn.current());
    await closeMenu(page);

    const first = await shownPage(page);
    const sentence = (await spoken(page))!;
    // White space is removed on both sides because the page's text can have breaks and indents
    // that the spoken sentence lacks.
    expect(first.text.replace(/\s/g, '').startsWith(sentence.replace(/\s/g, ''))).toBe(true);
    expect(await marked(page)).toBe(sentence);
    expect(await page.evaluate(() => __speechStandIn.current()?.lang)).toBe('zh-CN');
    // The lock screen names what is read.
    expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState])).toEqual(['第1章 灯火启程', 'playing']);
    await screenshot(page, 'speech-marked-light');
    // 4.5 to 1 is the least contrast WCAG AA accepts for text of normal size.
    expect(await markContrast(page)).toBeGreaterThanOrEqual(4.5);

    // Sentence by sentence until the page turns; the sentence spoken is the one marked on the new page.
    await page.waitForFunction((start) => {
      // The page is checked before the next sentence is finished, so the loop stops on the first
      // sentence of the new page. Finishing first could run past it.
      if (document.querySelector('.uu-rv__current')?.getAttribute('data-start') !== String(start)) return true;
      __speechStandIn.finish();
      return false;
    }, first.start, { polling: 'raf' });
    const second = await shownPage(page);
    expect(second.chapter).toBe(first.chapter);
    // The very next page, none skipped.
    expect(first.number.split('/')[0]).toBe('1');
    expect(second.number.split('/')[0]).toBe('2');
    const now = (await spoken(page))!;
    expect(now.length).toBeGreaterThan(0);
    // An empty mark has to be excluded here, because every text starts with an empty one and the
    // next check would pass.
    expect((await marked(page)).length).toBeGreaterThan(0);
    // A sentence may run on over the page's end, in which case only its beginning is marked here;
    // a full match would be too strict.
    expect(now.startsWith(await marked(page))).toBe(true);

    // On to the chapter's end: the next chapter is shown and read from its start.
    await page.waitForFunction((chapter) => {
      // Only a page of text counts, so another kind of page shown for the next chapter does not
      // end the loop early.
      if (document.querySelector('.uu-rv__current[data-kind="text"]')?.getAttribute('data-chapter') === String(chapter + 1)) return true;
      __speechStandIn.finish();
      return false;
    }, first.chapter, { polling: 'raf', timeout: 20_000 });
    await page.waitForFunction(() => !!__speechStandIn.current());
    const next = await shownPage(page);
    expect(next.start).toBe(0);
    expect(next.text.replace(/\s/g, '').startsWith((await spoken(page))!.replace(/\s/g, ''))).toBe(true);
    expect(await marked(page)).toBe(await spoken(page));

    // At night the mark is tinted from the night palette.
    await page.touchscreen.tap(195, 422);
    await page.click('[data-test="day-night"]');
    // Waits for the night background to be drawn, so the contrast below is not measured on the day
    // colours.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.uu-reader')!).backgroundColor === 'rgb(26, 26, 26)');
    await page.waitForSelector('.uu-theme-overlay', { state: 'detached' });
    await closeMenu(page);
    await animationsDone(page);
    await screenshot(page, 'speech-marked-dark');
    expect(await markContrast(page)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('pauses on the sentence, goes on with it, and stops with the mark gone', async () => {
    const { context, page } = await readerWithSpeech({ voices: CHINESE_VOICES });
    await openPanel(page);
    await page.click('[data-test="speech-play"]');
    await page.waitForFunction(() => !!__speechStandIn.current());
    const firstSentence = await spoken(page);
    // Moves on to the second sentence, so that going on after the pause can be told apart from
    // starting the page again.
    await page.evaluate(() => __speechStandIn.finish());
    // There can be a moment with no sentence between two, so the test asks for one that is present
    // and also different.
    await page.waitForFunction((was) => !!__speechStandIn.current() && __speechStandIn.current()?.text !== was, firstSentence);
    const sentence = await spoken(page);
    await page.click('[data-test="speech-play"]');
    await page.waitForSelector('[data-test="speech-panel"][data-status="paused"]');
    expect(await spoken(page)).toBeNull();
    expect(await page.locator('[data-test="speech-play"]').innerText()).toContain('继续');
    await screenshot(page, 'speech-panel-paused');
    // The rate is changed while paused, so the resumed sentence must pick it up.
    await page.click('[data-test="speech-faster"]');
    expect(await page.locator('[data-test="speech-rate"]').innerText()).toBe('1.1×');
    await page.click('[data-test="speech-play"]');
    await page.waitForFunction(() => !!__speechStandIn.current());
    expect(await spoken(page)).toBe(sentence);
    // Compared to two decimals, since a rate reached by steps of a tenth need not be exactly 1.1.
    expect(await page.evaluate(() => __speechStandIn.current()?.rate)).toBeCloseTo(1.1);
    await page.click('[data-test="speech-stop"]');
    await page.waitForSelector('[data-test="speech-panel"][data-status="off"]');
    expect(await spoken(page)).toBeNull();
    await closeMenu(page);
    // Counts marks in the whole document, so one left on a page not shown would be found too.
    expect(await page.locator('.uu-rv-page__spoken').count()).toBe(0);
    await context.close();
  });

  it('ends reading when the sleep timer runs out', async () => {
    // Sentences end by themselves after four seconds of the controlled clock, so many minutes of
    // reading pass without any call to `finish`.
    const { context, page } = await readerWithSpeech({ voices: CHINESE_VOICES, autoEndMs: 4000 }, undefined, true);
    await openPanel(page);
    await page.click('[data-sleep="15"]');
    await page.waitForSelector('[data-test="speech-sleep-left"]');
    expect(await page.locator('[data-test="speech-sleep-left"]').innerText()).toContain('15:00');
    await page.click('[data-test="speech-play"]');
    await page.waitForFunction(() => !!__speechStandIn.current());
    await closeMenu(page);
    // Each sentence takes four seconds; the clock runs every timer on the way.
    await page.clock.runFor(14 * 60_000);
    expect(await spoken(page)).not.toBeNull();
    const read = (await page.evaluate(() => __speechStandIn.said())).length;
    // Fourteen minutes hold at most 840 / 4 = 210 sentences. Asking for over 100 leaves room for
    // gaps between them and still shows that reading went on throughout.
    expect(read).toBeGreaterThan(100);
    await page.clock.runFor(60_000);
    await page.waitForSelector('text=定时已到，朗读已停止');
    expect(await spoken(page)).toBeNull();
    await page.clock.runFor(60_000);
    // At four seconds each, a minute holds 15 sentences. The minute up to the timer may add about
    // 15; reading on through the next would bring that to about 30, well over the limit of 20.
    expect((await page.evaluate(() => __speechStandIn.said())).length).toBeLessThan(read + 20);
    await context.close();
  });

  it('follows the spoken sentence in the scrolling mode, the mark always in view', async () => {
    const { context, page } = await readerWithSpeech({ voices: CHINESE_VOICES });
    await page.touchscreen.tap(195, 422);
    await page.click('[data-test="open-settings"]');
    await page.click('.uu-menu__mode[data-mode="scroll"]');
    await page.waitForSelector('.uu-rv[data-mode="scroll"]');
    await page.waitForSelector('.uu-theme-overlay', { state: 'detached' });
    // The menu is closed because `openPanel` begins with the tap that opens it.
    await closeMenu(page);
    await openPanel(page);
    await page.click('[data-test="speech-play"]');
    await page.waitForFunction(() => !!__speechStandIn.current());
    await closeMenu(page);
    // The first line changes once the text has scrolled on, so it is read afresh at every call.
    const topLine = () => page.locator('.uu-rv-scroll__text .uu-rv-page__line').first().innerText();
    const top = await topLine();
    // Sentence by sentence until the text has moved on; the marked sentence stays inside the text area.
    for (let i = 0; i < 40 && (await topLine()) === top; i++) {
      await page.evaluate(() => __speechStandIn.finish());
      await page.waitForFunction(() => !!__speechStandIn.current());
      const inView = await page.evaluate(() => {
        const box = document.querySelector('.uu-rv-scroll__text')!.getBoundingClientRect();
        const marks = [...document.querySelectorAll('.uu-rv-scroll__text .uu-rv-page__spoken')].map((el) => el.getBoundingClientRect());
        // One line of the sentence wholly inside the area is enough, since a long sentence can
        // cover several. The pixel of slack allows for fractional positions: with the area's top
        // at 60, a line at 59.4 still counts.
        return marks.length > 0 && marks.some((r) => r.top >= box.top - 1 && r.bottom <= box.bottom + 1);
      });
      expect(inView).toBe(true);
    }
    // The loop gives up after 40 sentences; this fails the test if the text had not moved by then.
    expect(await topLine()).not.toBe(top);
    await context.close();
  });

  it('speaks through a rule marked for reading aloud while the page keeps its own words', async () => {
    // Set up by hand instead of through `readerWithSpeech`, because the rule has to be added
    // before the reader opens.
    const context = await newPhone(browser);
    await installSpeechStandIn(context, { voices: CHINESE_VOICES });
    const page = await openApp(context);
    const TOP = '.uu-page:not(.uu-page--below):not(.uu-page--parked)';
    await page.locator('.uu-tabbar').getByText('我的').click();
    await page.locator('[data-test="mine-replace-rules"]').click();
    await page.locator(`${TOP} [data-test="rule-add"]`).click();
    await page.fill(`${TOP} [data-test="rule-pattern-input"]`, '陆沉');
    await page.fill(`${TOP} [data-test="rule-replacement-input"]`, '路陈');
    await page.check(`${TOP} [data-test="rule-speech"]`);
    await page.click(`${TOP} [data-test="rule-save"]`);
    await page.locator(`${TOP} [data-test="rule-row"]`).first().waitFor();

    // The toast "已添加" would take the tap that opens the menu.
    await page.waitForSelector('.van-toast', { state: 'hidden' });
    await openReader(page, book);
    await openPanel(page);
    await page.click('[data-test="speech-play"]');
    await page.waitForFunction(() => !!__speechStandIn.current());
    await closeMenu(page);
    // On to the first sentence that names him.
    await page.waitForFunction(() => {
      const now = __speechStandIn.current()?.text ?? '';
      // Either name ends the search. If the rule had no effect, the test would then fail on the
      // checks below, which show the sentence, and not on a timeout.
      if (/路陈|陆沉/.test(now)) return true;
      __speechStandIn.finish();
      return false;
    }, undefined, { polling: 'raf' });
    const said = (await spoken(page))!;
    expect(said).toContain('路陈');
    expect(said).not.toContain('陆沉');
    // Putting the old name back must give exactly the marked text, so the rule changed the name
    // and nothing else in the sentence.
    expect(await marked(page)).toBe(said.replace(/路陈/g, '陆沉'));
    await context.close();
  });

  it.each<[string, StandInOptions, string, boolean]>([
    ['without speech synthesis', { missing: true }, '此浏览器不支持语音朗读', false],
    ['without any voice', { voices: [] }, '此浏览器没有可用的语音，无法朗读', false],
    ['without a Chinese voice', { voices: [{ name: 'English', lang: 'en-US' }] }, '未找到中文语音', true],
  ])('says so %s', async (name, options, notice, canPlay) => {
    const { context, page } = await readerWithSpeech(options);
    await openPanel(page);
    expect(await page.locator('[data-test="speech-notice"]').innerText()).toContain(notice);
    expect(await page.locator('[data-test="speech-play"]').isEnabled()).toBe(canPlay);
    await screenshot(page, `speech-${name.replace(/\s+/g, '-')}`);
    await context.close();
  });
});
