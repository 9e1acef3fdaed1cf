// A scripted stand-in for the browser's speech synthesis, installed into test pages only: it speaks
// nothing, records each utterance and ends it when the test says so (or after a set time, which
// Playwright's clock can run).
import type { BrowserContext } from './harness';

export interface StandInVoice {
  name: string;
  lang: string;
}

export interface StandInOptions {
  /** Installed voices; none by default. */
  voices?: StandInVoice[];
  /** The browser has no speech synthesis at all. */
  missing?: boolean;
  /** Each utterance ends by itself after this many milliseconds (0: only when told). */
  autoEndMs?: number;
}

/** What a test calls in the page through `__speechStandIn`. */
export interface SpeechStandIn {
  said(): string[];
  /** The utterance being spoken, or null. */
  current(): { text: string; rate: number; lang: string; voice: string | null } | null;
  /** Fires a boundary and then the end of the utterance being spoken; false when none was. */
  finish(): boolean;
  fail(code: string): boolean;
}

export const CHINESE_VOICES: StandInVoice[] = [
  { name: '中文（普通话）', lang: 'zh-CN' },
  { name: 'English', lang: 'en-US' },
];

export async function installSpeechStandIn(context: BrowserContext, options: StandInOptions = {}): Promise<void> {
  await context.addInitScript((opts: StandInOptions) => {
    const win = window as unknown as Record<string, unknown>;
    if (opts.missing) {
      for (const name of ['speechSynthesis', 'SpeechSynthesisUtterance']) Object.defineProperty(win, name, { value: undefined, configurable: true, writable: true });
      return;
    }
    type Utterance = EventTarget & { text: string; lang: string; rate: number; pitch: number; volume: number; voice: { name: string } | null; [handler: string]: unknown };
    class StandInUtterance extends EventTarget {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: { name: string } | null = null;
      onstart: ((event: Event) => void) | null = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      onboundary: ((event: Event) => void) | null = null;
      constructor(text = '') {
        super();
        this.text = text;
      }
    }
    const voices = (opts.voices ?? []).map((v, i) => ({ name: v.name, lang: v.lang, voiceURI: `stand-in-${i}`, localService: true, default: i === 0 }));
    const said: string[] = [];
    const queue: Utterance[] = [];
    let current: Utterance | null = null;
    let timer: number | undefined;
    const fire = (u: Utterance, type: string, extra: Record<string, unknown> = {}) => {
      const event = Object.assign(new Event(type), { utterance: u, charIndex: 0, elapsedTime: 0, ...extra });
      (u[`on${type}`] as ((e: Event) => void) | null)?.(event);
      u.dispatchEvent(event);
    };
    const next = () => {
      if (current || !queue.length) return;
      current = queue.shift()!;
      said.push(current.text);
      fire(current, 'start');
      if (opts.autoEndMs) {
        const mine = current;
        timer = window.setTimeout(() => current === mine && finish(), opts.autoEndMs);
      }
    };
    const settle = (type: 'end' | 'error', extra?: Record<string, unknown>) => {
      const u = current;
      if (!u) return false;
      current = null;
      window.clearTimeout(timer);
      if (type === 'end') fire(u, 'boundary', { charIndex: Math.max(0, u.text.length - 1), name: 'sentence' });
      fire(u, type, extra);
      next();
      return true;
    };
    const finish = () => settle('end');
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => voices,
      speak(u: Utterance) {
        queue.push(u);
        next();
      },
      cancel() {
        const dropped = queue.splice(0);
        settle('error', { error: 'interrupted' });
        for (const u of dropped) fire(u, 'error', { error: 'canceled' });
      },
      pause: () => undefined,
      resume: () => undefined,
      get speaking() {
        return !!current;
      },
      get pending() {
        return queue.length > 0;
      },
      paused: false,
      onvoiceschanged: null,
    });
    Object.defineProperty(win, 'speechSynthesis', { value: synth, configurable: true, writable: true });
    Object.defineProperty(win, 'SpeechSynthesisUtterance', { value: StandInUtterance, configurable: true, writable: true });
    const control: SpeechStandIn = {
      said: () => [...said],
      current: () => (current ? { text: current.text, rate: current.rate, lang: current.lang, voice: current.voice?.name ?? null } : null),
      finish,
      fail: (code) => settle('error', { error: code }),
    };
    win.__speechStandIn = control;
  }, options);
}
