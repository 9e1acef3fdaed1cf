/**
 * Read aloud as the reader runs it: the state machine driven by the speech seam's events, the page
 * turned and the sentence marked through the reading view's port, the sleep timer on the host clock,
 * the speed and voice kept in the key/value store. No Vue here: the screen wraps the state to watch it.
 */
import type { Clock, TimerHandle } from '../../host/clock';
import type { KeyValueStore } from '../../host/kv';
import type { SpeechServices, SpeechVoice } from '../../host/speech';
import type { Sentence } from './sentences';
import { initialReadAloud, markOf, readAloudStep, type ReadAloudEffect, type ReadAloudEvent, type ReadAloudState, type ReadAloudStatus, type ShownPage, type StopReason } from './machine';
import { clampRate, isChineseVoice, orderVoices, repairSpeechSettings, stepRate, voiceToUse, type SpeechSettings } from './settings';
import type { TurnResult } from '../autoturn';

export const SPEECH_SETTINGS_KEY = 'pagolin.speech';

/** What the browser offers: found out when the panel first opens. */
export type SpeechSupport = 'checking' | 'ready' | 'no-speech' | 'no-voice' | 'no-chinese';

export type SpokenMark = { chapter: number; start: number; end: number };

export interface ReadAloudPort {
  page(): ShownPage;
  /** One page forward (from a chapter's last page into the next chapter). */
  turn(): TurnResult;
  mark(range: SpokenMark | null): void;
}

export interface ReadAloudDeps {
  speech: SpeechServices;
  clock: Clock;
  kv: KeyValueStore;
  port: ReadAloudPort;
  /** The book's name, for the lock screen. */
  book(): string;
  /**
   * What the voice says for each of a chapter's sentences (the replacement rules marked for reading
   * aloud), one text per sentence so the marks keep their offsets; without it, the sentences as shown.
   */
  spoken?(texts: string[]): Promise<string[]>;
  /** Makes the panel's state observable (Vue's `reactive`). */
  wrap?: <T extends object>(value: T) => object;
}

export interface ReadAloudPanelState {
  status: ReadAloudStatus;
  stopped: StopReason | null;
  support: SpeechSupport;
  /** Chinese voices first. */
  voices: SpeechVoice[];
  settings: SpeechSettings;
  /** The voice that speaks (the chosen one, else the first of the order). */
  voice: string;
  sleepMinutes: number;
  /** Clock time at which the sleep timer ends reading; 0 when none is set. */
  sleepUntil: number;
  title: string;
}

export interface ReadAloud {
  readonly state: ReadAloudPanelState;
  /** Finds out what the browser offers (voices come late in some). */
  prepare(): Promise<SpeechSupport>;
  play(): Promise<void>;
  pause(): void;
  stop(reason?: StopReason): void;
  setRate(rate: number): void;
  stepRate(direction: 1 | -1): void;
  setVoice(id: string): void;
  setSleep(minutes: number): void;
  /** The reading view shows another page (the screen calls this on every page report). */
  pageChanged(): void;
  dispose(): void;
}

const OUR_CANCEL = new Set(['interrupted', 'canceled']);

export function createReadAloud(deps: ReadAloudDeps): ReadAloud {
  const wrap = (deps.wrap ?? ((value: object) => value)) as <T extends object>(value: T) => T;
  const settings = repairSpeechSettings(deps.kv.get(SPEECH_SETTINGS_KEY));
  const state = wrap<ReadAloudPanelState>({
    status: 'off',
    stopped: null,
    support: 'checking',
    voices: [],
    settings,
    voice: '',
    sleepMinutes: 0,
    sleepUntil: 0,
    title: '',
  });
  let machine: ReadAloudState = initialReadAloud();
  let token = 0;
  let sleepTimer: TimerHandle | undefined;
  let preparing: Promise<SpeechSupport> | undefined;
  let lastMark = '';
  let disposed = false;
  const queue: ReadAloudEvent[] = [];
  let running = false;

  const controls = { play: () => void api.play(), pause: () => api.pause(), stop: () => api.stop(), next: () => dispatch({ type: 'skip' }) };

  function dispatch(event: ReadAloudEvent): void {
    queue.push(event);
    if (running) return;
    running = true;
    try {
      while (queue.length) {
        const step = readAloudStep(machine, queue.shift()!);
        const before = machine.status;
        machine = step.state;
        for (const effect of step.effects) run(effect);
        publish(before);
      }
    } finally {
      running = false;
    }
  }

  function publish(before: ReadAloudStatus): void {
    state.status = machine.status;
    state.stopped = machine.stopped;
    state.title = machine.title;
    const mark = markOf(machine);
    const key = mark ? `${mark.chapter}:${mark.start}:${mark.end}` : '';
    if (key !== lastMark) {
      lastMark = key;
      deps.port.mark(mark);
    }
    if (machine.status === 'off') {
      if (before !== 'off') {
        clearSleep();
        deps.speech.setMediaSession(null);
      }
    } else deps.speech.setMediaSession({ title: machine.title, artist: deps.book(), state: machine.status === 'paused' ? 'paused' : 'playing' }, controls);
  }

  function run(effect: ReadAloudEffect): void {
    if (effect.type === 'cancel') {
      token++;
      deps.speech.cancel();
    } else if (effect.type === 'turn') {
      // A chapter still coming is reported as a page later; only the book's end stops reading.
      dispatch({ type: 'turned', ok: deps.port.turn() !== 'end' });
    } else speak(effect.sentence);
  }

  // The spoken forms of the sentences being read, asked for once per chapter (or new place).
  let spokenFor: { list: Sentence[]; texts: Promise<string[]> } | null = null;
  function spokenTexts(list: Sentence[]): Promise<string[]> {
    if (spokenFor?.list !== list) {
      const shown = list.map((s) => s.text);
      spokenFor = { list, texts: deps.spoken!(shown).catch(() => shown) };
    }
    return spokenFor.texts;
  }

  function speak(sentence: Sentence): void {
    const mine = ++token;
    if (!deps.spoken) return say(sentence.text, mine);
    const list = machine.sentences;
    const index = list.indexOf(sentence);
    void spokenTexts(list).then((texts) => {
      if (mine === token) say(texts[index] ?? sentence.text, mine);
    });
  }

  function say(said: string, mine: number): void {
    // A rule may leave nothing to say: go on at once, after this step.
    if (!said.trim()) {
      deps.clock.setTimeout(() => mine === token && dispatch({ type: 'spoken' }), 0);
      return;
    }
    const voice = voiceToUse(state.voices, state.settings.voice);
    deps.speech.speak(
      { text: said, voice: voice?.id, lang: voice?.lang ?? 'zh-CN', rate: state.settings.rate },
      {
        end: () => mine === token && dispatch({ type: 'spoken' }),
        error: (code) => {
          if (mine !== token || OUR_CANCEL.has(code)) return;
          dispatch({ type: 'failed' });
        },
      },
    );
  }

  function save(): void {
    try {
      deps.kv.set(SPEECH_SETTINGS_KEY, JSON.stringify(state.settings));
    } catch {
      // A full storage only costs remembering the speed.
    }
  }

  function clearSleep(): void {
    if (sleepTimer !== undefined) deps.clock.clearTimeout(sleepTimer);
    sleepTimer = undefined;
    state.sleepMinutes = 0;
    state.sleepUntil = 0;
  }

  const api: ReadAloud = {
    state,
    prepare() {
      preparing ??= (async () => {
        if (!deps.speech.available()) return (state.support = 'no-speech');
        const voices = orderVoices(await deps.speech.voices());
        state.voices = voices;
        state.voice = voiceToUse(voices, state.settings.voice)?.id ?? '';
        state.support = !voices.length ? 'no-voice' : voices.some(isChineseVoice) ? 'ready' : 'no-chinese';
        return state.support;
      })();
      return preparing;
    },
    async play() {
      const support = await api.prepare();
      if (disposed) return;
      if (support === 'no-speech' || support === 'no-voice') return dispatch({ type: 'stop', reason: 'unavailable' });
      dispatch({ type: 'play', page: deps.port.page() });
    },
    pause: () => dispatch({ type: 'pause' }),
    stop: (reason = 'user') => dispatch({ type: 'stop', reason }),
    setRate(rate) {
      const next = clampRate(rate);
      if (next === state.settings.rate) return;
      state.settings = { ...state.settings, rate: next };
      save();
      dispatch({ type: 'restart' });
    },
    stepRate(direction) {
      api.setRate(stepRate(state.settings.rate, direction));
    },
    setVoice(id) {
      if (!state.voices.some((v) => v.id === id)) return;
      state.settings = { ...state.settings, voice: id };
      state.voice = id;
      save();
      dispatch({ type: 'restart' });
    },
    setSleep(minutes) {
      clearSleep();
      if (!(minutes > 0)) return;
      const ms = minutes * 60_000;
      state.sleepMinutes = minutes;
      state.sleepUntil = deps.clock.now() + ms;
      sleepTimer = deps.clock.setTimeout(() => {
        sleepTimer = undefined;
        dispatch({ type: 'stop', reason: 'sleep' });
        clearSleep();
      }, ms);
    },
    pageChanged() {
      if (machine.status !== 'off') dispatch({ type: 'page', page: deps.port.page() });
    },
    dispose() {
      disposed = true;
      if (machine.status !== 'off') dispatch({ type: 'stop', reason: 'left' });
      clearSleep();
    },
  };
  return api;
}
