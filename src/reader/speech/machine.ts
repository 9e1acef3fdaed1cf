/**
 * The read-aloud state machine, pure: events in (play, a sentence spoken, the page shown changed, ...),
 * the next state and the effects to run out (speak a sentence, cancel speech, turn the page). The
 * engine runs the effects against the speech seam and the reading view; the tables test it alone.
 */
import { splitSentences, type Sentence } from './sentences';

export type ReadAloudStatus = 'off' | 'speaking' | 'paused' | 'turning';
/** Why reading stopped, for the panel to say. */
export type StopReason = 'user' | 'end' | 'sleep' | 'failed' | 'load-failed' | 'unavailable' | 'not-ready' | 'left';

/** The page the reading view shows: its chapter's text and the offsets it spans. */
export type ShownPage =
  | { kind: 'text'; chapter: number; title: string; text: string; start: number; end: number }
  | { kind: 'loading' | 'fail' | 'none' };

export interface ReadAloudState {
  status: ReadAloudStatus;
  chapter: number;
  title: string;
  sentences: Sentence[];
  index: number;
  /** A page turn was asked for and its page has not been reported yet. */
  awaitingTurn: boolean;
  stopped: StopReason | null;
  page: ShownPage;
}

export type ReadAloudEvent =
  | { type: 'play'; page: ShownPage }
  | { type: 'pause' }
  | { type: 'stop'; reason: StopReason }
  | { type: 'spoken' }
  | { type: 'failed' }
  | { type: 'page'; page: ShownPage }
  | { type: 'turned'; ok: boolean }
  /** Speed or voice changed: say the current sentence again with them. */
  | { type: 'restart' }
  /** On to the next chapter (the lock screen's or a headset's next button). */
  | { type: 'skip' };

export type ReadAloudEffect = { type: 'speak'; sentence: Sentence } | { type: 'cancel' } | { type: 'turn' };

export interface Step {
  state: ReadAloudState;
  effects: ReadAloudEffect[];
}

export function initialReadAloud(): ReadAloudState {
  return { status: 'off', chapter: 0, title: '', sentences: [], index: 0, awaitingTurn: false, stopped: null, page: { kind: 'none' } };
}

/** The sentence being spoken (or paused on), or null. */
export function currentSentence(state: ReadAloudState): Sentence | null {
  return state.status === 'speaking' || state.status === 'paused' ? (state.sentences[state.index] ?? null) : null;
}

/** The range to mark on the page: the current sentence in its chapter. */
export function markOf(state: ReadAloudState): { chapter: number; start: number; end: number } | null {
  const sentence = currentSentence(state);
  return sentence ? { chapter: state.chapter, start: sentence.start, end: sentence.end } : null;
}

function overlaps(sentence: Sentence, page: ShownPage & { kind: 'text' }): boolean {
  return sentence.start < page.end && sentence.end > page.start;
}

/** Speaking the current sentence; the page is turned when the sentence begins past the page shown. */
function speakCurrent(state: ReadAloudState, effects: ReadAloudEffect[]): Step {
  const sentence = state.sentences[state.index];
  effects.push({ type: 'speak', sentence });
  const page = state.page;
  if (page.kind === 'text' && page.chapter === state.chapter && sentence.start >= page.end && !state.awaitingTurn) {
    effects.push({ type: 'turn' });
    return { state: { ...state, status: 'speaking', awaitingTurn: true }, effects };
  }
  return { state: { ...state, status: 'speaking' }, effects };
}

function toNextChapter(state: ReadAloudState, effects: ReadAloudEffect[]): Step {
  effects.push({ type: 'turn' });
  return { state: { ...state, status: 'turning', awaitingTurn: true }, effects };
}

/** Reading from the page shown: its sentences from its first character. */
function positioned(state: ReadAloudState, page: ShownPage & { kind: 'text' }): ReadAloudState {
  return { ...state, chapter: page.chapter, title: page.title, sentences: splitSentences(page.text, page.start), index: 0, awaitingTurn: false, page };
}

function goOn(state: ReadAloudState, effects: ReadAloudEffect[]): Step {
  if (state.index < state.sentences.length) return speakCurrent(state, effects);
  // Nothing left here: the next chapter, unless the view already shows another one.
  const page = state.page;
  if (page.kind === 'text' && page.chapter !== state.chapter) return goOn(positioned(state, page), effects);
  return toNextChapter(state, effects);
}

export function readAloudStep(state: ReadAloudState, event: ReadAloudEvent): Step {
  const same: Step = { state, effects: [] };
  switch (event.type) {
    case 'play': {
      if (state.status === 'paused') return goOn({ ...state, page: event.page }, []);
      if (state.status !== 'off') return same;
      const page = event.page;
      if (page.kind !== 'text') return { state: { ...state, page, stopped: 'not-ready' }, effects: [] };
      return goOn({ ...positioned(state, page), stopped: null }, []);
    }
    case 'pause':
      if (state.status === 'speaking') return { state: { ...state, status: 'paused' }, effects: [{ type: 'cancel' }] };
      if (state.status === 'turning') return { state: { ...state, status: 'paused' }, effects: [] };
      return same;
    case 'stop':
      if (state.status === 'off') return { state: { ...state, stopped: event.reason }, effects: [] };
      return { state: { ...state, status: 'off', awaitingTurn: false, stopped: event.reason }, effects: state.status === 'speaking' ? [{ type: 'cancel' }] : [] };
    case 'spoken':
      if (state.status !== 'speaking') return same;
      return goOn({ ...state, index: state.index + 1 }, []);
    case 'failed':
      if (state.status !== 'speaking') return same;
      return { state: { ...state, status: 'off', awaitingTurn: false, stopped: 'failed' }, effects: [] };
    case 'restart':
      if (state.status !== 'speaking') return same;
      return speakCurrent(state, [{ type: 'cancel' }]);
    case 'skip':
      if (state.status !== 'speaking' && state.status !== 'paused') return same;
      return toNextChapter({ ...state, index: state.sentences.length }, state.status === 'speaking' ? [{ type: 'cancel' }] : []);
    case 'turned':
      if (event.ok || state.status === 'off') return same;
      // The book's end: nothing to turn to.
      if (state.status === 'turning') return { state: { ...state, status: 'off', awaitingTurn: false, stopped: 'end' }, effects: [] };
      return { state: { ...state, awaitingTurn: false }, effects: [] };
    case 'page':
      return onPage({ ...state, page: event.page }, event.page, state.awaitingTurn);
  }
}

function onPage(state: ReadAloudState, page: ShownPage, ourTurn: boolean): Step {
  const next = { ...state, awaitingTurn: false };
  if (state.status === 'off') return { state: next, effects: [] };
  if (page.kind === 'fail') {
    if (state.status === 'paused') return { state: next, effects: [] };
    return { state: { ...next, status: 'off', stopped: 'load-failed' }, effects: state.status === 'speaking' ? [{ type: 'cancel' }] : [] };
  }
  if (page.kind !== 'text') return { state: { ...state }, effects: [] };
  if (state.status === 'turning') {
    if (page.chapter === state.chapter) return toNextChapter(next, []);
    return goOn(positioned(next, page), []);
  }
  const sentence = state.sentences[state.index];
  if (sentence && page.chapter === state.chapter) {
    if (overlaps(sentence, page)) return { state: next, effects: [] };
    // Our own turn fell short of the sentence (a short page): once more.
    if (ourTurn && sentence.start >= page.end) return { state: { ...next, awaitingTurn: true }, effects: [{ type: 'turn' }] };
  }
  // The reader moved elsewhere (a turn, the catalogue): reading goes on from there.
  const moved = positioned(next, page);
  if (state.status === 'paused') return { state: moved, effects: [] };
  return goOn(moved, [{ type: 'cancel' }]);
}
