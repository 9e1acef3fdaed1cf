/*
 * Drives the read-aloud engine with a fake clock, store and speech service and a small paged book,
 * and compares what was said, marked and remembered. Control goes round in a loop: the test
 * finishes an utterance, the engine speaks on or turns the fake book, and the book reports its new
 * page back through `pageChanged`. That link is made with `follow` after the reader exists,
 * because the reader needs the book's port first. `play` has to be awaited, since it looks for
 * voices before it speaks.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../host/clock';
import { createMemoryKeyValueStore } from '../../host/kv';
import { createFakeSpeech } from '../../host/speech/testing';
import { createReadAloud, SPEECH_SETTINGS_KEY, type ReadAloudPort, type SpokenMark } from './engine';
import type { ShownPage } from './machine';

/** A book of chapters cut into pages of `size` characters, turned like the reading view turns. */
function fakeBook(chapters: string[], size = 6) {
  let chapter = 0;
  let start = 0;
  const marks: Array<SpokenMark | null> = [];
  let onChange: () => void = () => undefined;
  const port: ReadAloudPort = {
    page: (): ShownPage => ({ kind: 'text', chapter: chapter + 1, title: `第${chapter + 1}章`, text: chapters[chapter], start, end: Math.min(chapters[chapter].length, start + size) }),
    turn() {
      // With pages of 6, the eight characters of the first chapter give the pages 0..6 and 6..8.
      // At the book's end the place stays as it is and no change is reported.
      if (start + size < chapters[chapter].length) start += size;
      else if (chapter + 1 < chapters.length) [chapter, start] = [chapter + 1, 0];
      else return 'end';
      // Reports the page before `turn` returns, while the engine is still inside its own dispatch.
      // The engine queues the event, so the page is handled before the `turned` event of the same
      // turn.
      onChange();
      return 'turned';
    },
    mark: (range) => void marks.push(range),
  };
  return { port, marks, where: () => `${chapter + 1}:${start}`, follow: (listener: () => void) => (onChange = listener) };
}

async function setUp(chapters = ['甲。乙。丙。丁。', '戊。'], speech = createFakeSpeech()) {
  const clock = createFakeClock();
  const kv = createMemoryKeyValueStore();
  const book = fakeBook(chapters);
  const reader = createReadAloud({ speech, clock, kv, port: book.port, book: () => '星河旅人' });
  // Without this link a chapter's end would leave the reader in `turning`, because only a page
  // report gets it on to the next chapter's sentences.
  book.follow(() => reader.pageChanged());
  return { clock, kv, book, reader, speech };
}

describe('reading aloud through the speech engine', () => {
  it('speaks sentence after sentence, marks each, turns pages and goes on into the next chapter', async () => {
    const { reader, speech, book } = await setUp();
    await reader.play();
    expect(speech.said.map((s) => s.text)).toEqual(['甲。']);
    expect(speech.said[0]).toMatchObject({ lang: 'zh-CN', voice: 'zh', rate: 1 });
    for (let i = 0; i < 3; i++) speech.finish();
    // "丁。" begins at 6, past the first page (0..6).
    expect(book.where()).toBe('1:6');
    speech.finish();
    expect(book.where()).toBe('2:0');
    expect(speech.said.map((s) => s.text)).toEqual(['甲。', '乙。', '丙。', '丁。', '戊。']);
    // Nothing is marked while the next chapter comes.
    expect(book.marks.slice(0, 6)).toEqual([
      { chapter: 1, start: 0, end: 2 },
      { chapter: 1, start: 2, end: 4 },
      { chapter: 1, start: 4, end: 6 },
      { chapter: 1, start: 6, end: 8 },
      null,
      { chapter: 2, start: 0, end: 2 },
    ]);
    // No page follows 戊。, so `turn` answers `end` and the engine goes from `turning` to `off`,
    // which also takes down the media session.
    speech.finish();
    expect(reader.state.status).toBe('off');
    expect(reader.state.stopped).toBe('end');
    expect(book.marks.at(-1)).toBeNull();
    expect(speech.media.at(-1)).toBeNull();
  });

  it('pauses, comes back to the same sentence, and ignores the end of a cancelled utterance', async () => {
    const { reader, speech } = await setUp();
    await reader.play();
    speech.finish();
    reader.pause();
    expect(reader.state.status).toBe('paused');
    expect(speech.media.at(-1)).toEqual({ title: '第1章', state: 'paused' });
    await reader.play();
    // 乙。 comes twice and 丙。 not at all: pausing keeps the sentence index, and the cancel makes the
    // old utterance's token stale, so its end cannot move the reading on.
    expect(speech.said.map((s) => s.text)).toEqual(['甲。', '乙。', '乙。']);
  });

  it('says the sentence again at a new speed and remembers the speed', async () => {
    const { reader, speech, kv } = await setUp();
    await reader.play();
    reader.stepRate(1);
    expect(speech.said.map((s) => [s.text, s.rate])).toEqual([['甲。', 1], ['甲。', 1.1]]);
    // `voice` stays empty although a voice is speaking, because only a voice the reader picked is
    // stored.
    expect(JSON.parse(kv.get(SPEECH_SETTINGS_KEY)!)).toEqual({ rate: 1.1, voice: '' });
  });

  it('ends reading when the sleep timer runs out', async () => {
    const { reader, speech, clock } = await setUp();
    // The timer runs from this call, not from `play`. 15 minutes are 900,000 ms: at 899,999 the
    // voice still speaks, and the next millisecond stops it.
    reader.setSleep(15);
    await reader.play();
    await clock.advance(15 * 60_000 - 1);
    expect(reader.state.status).toBe('speaking');
    await clock.advance(1);
    expect(reader.state).toMatchObject({ status: 'off', stopped: 'sleep', sleepUntil: 0 });
    // The end of an utterance that the timer cancelled must not start the next sentence.
    speech.finish();
    expect(speech.said.length).toBe(1);
  });

  it('stops with a reason when the engine fails', async () => {
    const { reader, speech } = await setUp();
    await reader.play();
    // The codes `interrupted` and `canceled` are ignored as results of the engine's own cancel;
    // another code, like this one, stops the reading.
    speech.fail('synthesis-failed');
    expect(reader.state).toMatchObject({ status: 'off', stopped: 'failed' });
  });

  // Without speech or without voices `play` stops as `unavailable`. With only a foreign voice it
  // reads all the same, so `stopped` stays null and just `support` tells the panel.
  it.each([
    ['no speech synthesis', createFakeSpeech([], false), 'no-speech', 'unavailable'],
    ['no voice at all', createFakeSpeech([]), 'no-voice', 'unavailable'],
    ['no Chinese voice', createFakeSpeech([{ id: 'en', name: 'English', lang: 'en-US', local: true }]), 'no-chinese', null],
  ])('tells of %s', async (_name, speech, support, stopped) => {
    const { reader } = await setUp(undefined, speech);
    await reader.play();
    expect(reader.state.support).toBe(support);
    expect(reader.state.stopped).toBe(stopped);
  });
});

describe('what the voice says', () => {
  it('speaks the sentences through the read-aloud rules while the page marks them as shown', async () => {
    const clock = createFakeClock();
    const speech = createFakeSpeech();
    const book = fakeBook(['重庆到了。再见重庆。']);
    const asked: string[][] = [];
    const reader = createReadAloud({
      speech,
      clock,
      kv: createMemoryKeyValueStore(),
      port: book.port,
      book: () => '星河旅人',
      // Has to give one text per sentence in the same order, since the engine picks the spoken
      // text by the sentence's index.
      spoken: async (texts) => (asked.push(texts), texts.map((t) => t.replace(/重庆/g, '虫庆'))),
    });
    book.follow(() => reader.pageChanged());
    await reader.play();
    // The spoken texts come through a promise, so the utterance starts only after `play` has
    // returned; this wait lets the promise settle.
    await clock.advance(0);
    speech.finish();
    await clock.advance(0);
    expect(speech.said.map((s) => s.text)).toEqual(['虫庆到了。', '再见虫庆。']);
    expect(book.marks.slice(0, 2)).toEqual([
      { chapter: 1, start: 0, end: 5 },
      { chapter: 1, start: 5, end: 10 },
    ]);
    // Asked once for the chapter, not per sentence.
    expect(asked).toEqual([['重庆到了。', '再见重庆。']]);
  });

  it('speaks the sentence as shown when the rules fail', async () => {
    const clock = createFakeClock();
    const speech = createFakeSpeech();
    const book = fakeBook(['重庆到了。']);
    // The engine catches the rejection and falls back to the shown sentences. The book is not
    // linked to the reader here, which is enough because no page is turned.
    const reader = createReadAloud({ speech, clock, kv: createMemoryKeyValueStore(), port: book.port, book: () => '', spoken: () => Promise.reject(new Error('no database')) });
    await reader.play();
    await clock.advance(0);
    expect(speech.said.map((s) => s.text)).toEqual(['重庆到了。']);
  });
});
