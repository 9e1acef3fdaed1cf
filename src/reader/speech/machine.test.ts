/*
 * Tests the read-aloud state machine by itself, as tables of events with the status, effects and
 * stop reason they lead to. `run` feeds the events through `readAloudStep` one after another,
 * passing each new state on. Nothing carries the effects out, so a `turn` in the results changes
 * no page: the test has to send the `page` or `turned` event that would answer it.
 */
import { describe, expect, it } from 'vitest';
import { initialReadAloud, markOf, readAloudStep, type ReadAloudEvent, type ReadAloudState, type ShownPage } from './machine';

// Chapter 1 is two pages: "一。二。" on the first (0..4), "三。" on the second (4..6).
const TEXT = '一。二。三。';
const page = (chapter: number, start: number, end: number, text = TEXT): ShownPage => ({ kind: 'text', chapter, title: `第${chapter}章`, text, start, end });
/**
 * Reading starts at the page's first character but runs to the chapter's end. From `first` the
 * sentences are 一。, 二。 and 三。; from `second` only 三。 is left.
 */
const first = page(1, 0, 4);
const second = page(1, 4, 6);
/**
 * The page ends at 3, inside 五。 (2..4). A sentence that begins before the page's end needs no
 * turn.
 */
const next = page(2, 0, 3, '四。五。');

/** Runs events from the start; gives the last state and, per event, the effects as short words. */
function run(events: ReadAloudEvent[], from: ReadAloudState = initialReadAloud()) {
  // Starting from a given state lets a test carry on from an earlier run, or branch twice from the
  // same one.
  let state = from;
  const effects: string[][] = [];
  for (const event of events) {
    const step = readAloudStep(state, event);
    state = step.state;
    // Effects keep their order within a step, and it matters: `cancel` has to come before `speak`,
    // or the new sentence would be cancelled with the old one.
    effects.push(step.effects.map((e) => (e.type === 'speak' ? `speak ${e.sentence.text}` : e.type)));
  }
  return { state, effects };
}

describe('read aloud', () => {
  // Each inner list belongs to one event, and an empty one means that the event asked for nothing.
  // 三。 begins at 4, where the first page ends, so it gives `speak` and `turn` together, and the
  // page report that answers the turn gives nothing. If the reported page still ends before the
  // sentence, as with 0..2 for 二。, the machine turns again. While skipping, another page of the
  // same chapter brings a further `turn` until the chapter changes.
  it.each<[string, ReadAloudEvent[], string, string[][]]>([
    ['speaks the page from its first sentence', [{ type: 'play', page: first }], 'speaking', [['speak 一。']]],
    ['goes on sentence by sentence', [{ type: 'play', page: first }, { type: 'spoken' }], 'speaking', [['speak 一。'], ['speak 二。']]],
    ['turns the page when the sentence begins past it', [{ type: 'play', page: first }, { type: 'spoken' }, { type: 'spoken' }, { type: 'page', page: second }], 'speaking', [['speak 一。'], ['speak 二。'], ['speak 三。', 'turn'], []]],
    [
      'goes on with the next chapter at the chapter end',
      [{ type: 'play', page: second }, { type: 'spoken' }, { type: 'page', page: { kind: 'loading' } }, { type: 'page', page: next }],
      'speaking',
      [['speak 三。'], ['turn'], [], ['speak 四。']],
    ],
    ['stops at the book end', [{ type: 'play', page: second }, { type: 'spoken' }, { type: 'turned', ok: false }], 'off', [['speak 三。'], ['turn'], []]],
    ['stops when the next chapter fails to load', [{ type: 'play', page: second }, { type: 'spoken' }, { type: 'page', page: { kind: 'fail' } }], 'off', [['speak 三。'], ['turn'], []]],
    ['pauses by cancelling and says the sentence again on play', [{ type: 'play', page: first }, { type: 'pause' }, { type: 'spoken' }, { type: 'play', page: first }], 'speaking', [['speak 一。'], ['cancel'], [], ['speak 一。']]],
    ['stops and cancels', [{ type: 'play', page: first }, { type: 'stop', reason: 'user' }, { type: 'spoken' }], 'off', [['speak 一。'], ['cancel'], []]],
    ['goes on from where the reader turned to', [{ type: 'play', page: first }, { type: 'page', page: second }], 'speaking', [['speak 一。'], ['cancel', 'speak 三。']]],
    ['ignores the page of its own turn', [{ type: 'play', page: first }, { type: 'spoken' }, { type: 'spoken' }, { type: 'page', page: second }, { type: 'spoken' }], 'turning', [['speak 一。'], ['speak 二。'], ['speak 三。', 'turn'], [], ['turn']]],
    ['turns again when its turn fell short', [{ type: 'play', page: page(1, 0, 2) }, { type: 'spoken' }, { type: 'page', page: page(1, 0, 2) }], 'speaking', [['speak 一。'], ['speak 二。', 'turn'], ['turn']]],
    ['does not start on a page still loading', [{ type: 'play', page: { kind: 'loading' } }], 'off', [[]]],
    ['stops when the speech engine fails', [{ type: 'play', page: first }, { type: 'failed' }], 'off', [['speak 一。'], []]],
    ['says the sentence again at another speed', [{ type: 'play', page: first }, { type: 'restart' }], 'speaking', [['speak 一。'], ['cancel', 'speak 一。']]],
    [
      'skips to the next chapter page by page on the next button',
      [{ type: 'play', page: first }, { type: 'skip' }, { type: 'page', page: second }, { type: 'page', page: next }],
      'speaking',
      [['speak 一。'], ['cancel', 'turn'], ['turn'], ['speak 四。']],
    ],
    ['skips a chapter with nothing to say', [{ type: 'play', page: page(3, 0, 2, '……') }, { type: 'page', page: next }], 'speaking', [['turn'], ['speak 四。']]],
  ])('%s', (_name, events, status, effects) => {
    const result = run(events);
    expect(result.state.status).toBe(status);
    expect(result.effects).toEqual(effects);
  });

  // The reason outlives the step that set it, so the panel can show it while reading is off. A
  // refused start sets one too, and a start that succeeds sets it back to null.
  it.each<[string, ReadAloudEvent[], string | null]>([
    ['book end', [{ type: 'play', page: second }, { type: 'spoken' }, { type: 'turned', ok: false }], 'end'],
    ['load failure', [{ type: 'play', page: second }, { type: 'spoken' }, { type: 'page', page: { kind: 'fail' } }], 'load-failed'],
    ['engine failure', [{ type: 'play', page: first }, { type: 'failed' }], 'failed'],
    ['sleep timer', [{ type: 'play', page: first }, { type: 'stop', reason: 'sleep' }], 'sleep'],
    ['not ready', [{ type: 'play', page: { kind: 'loading' } }], 'not-ready'],
    ['a new start clears it', [{ type: 'play', page: first }, { type: 'failed' }, { type: 'play', page: first }], null],
  ])('says why it stopped: %s', (_name, events, reason) => {
    expect(run(events).state.stopped).toBe(reason);
  });

  it('marks the sentence in its chapter while speaking or paused, nothing when off', () => {
    // One `spoken` moves from 一。 to 二。, whose range in the chapter is 2..4.
    const speaking = run([{ type: 'play', page: first }, { type: 'spoken' }]).state;
    expect(markOf(speaking)).toEqual({ chapter: 1, start: 2, end: 4 });
    // Both this line and the next go on from `speaking`. That works because a step returns a new
    // state and leaves the given one unchanged.
    expect(markOf(run([{ type: 'pause' }], speaking).state)).toEqual({ chapter: 1, start: 2, end: 4 });
    expect(markOf(run([{ type: 'stop', reason: 'user' }], speaking).state)).toBeNull();
  });

  it('a page turned by the reader while paused moves the place without speaking', () => {
    // The `page` event alone moves the place to chapter 2 and its first sentence. While paused it
    // needs no `cancel`, since nothing is being spoken.
    const paused = run([{ type: 'play', page: first }, { type: 'pause' }, { type: 'page', page: next }]);
    expect(paused.effects.at(-1)).toEqual([]);
    expect(paused.state.status).toBe('paused');
    // `play` after a pause keeps the stored place instead of working it out again from the page,
    // so 四。 shows that the move above was kept.
    expect(run([{ type: 'play', page: next }], paused.state).effects).toEqual([['speak 四。']]);
  });
});
