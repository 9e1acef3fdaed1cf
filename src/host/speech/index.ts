/**
 * Speech synthesis and the system's media controls (lock screen, headset buttons). The browser form is
 * in browser.ts; where the browser has no speech synthesis every operation is inert and `available()`
 * says so, so the reader can tell the user instead of failing silently.
 */
import { createBrowserSpeech } from './browser';

export interface SpeechVoice {
  /** Unique within this browser (the voice's address, else its name). */
  id: string;
  name: string;
  /** BCP 47 tag as the browser gives it ("zh-CN", "cmn-Hans-CN", "en-US"). */
  lang: string;
  /** Runs on the device (works offline) rather than on a server. */
  local: boolean;
}

/** What happened to one utterance; exactly one of `end` and `error` is called, and only once. */
export interface UtteranceListener {
  start?(): void;
  /** A word or sentence boundary at this offset of the spoken text. */
  boundary?(charIndex: number): void;
  end(): void;
  /** `interrupted` and `canceled` come from our own stop and are not failures. */
  error(code: string): void;
}

export interface UtteranceRequest {
  text: string;
  /** A voice id from `voices()`; unknown or absent: the browser's choice for `lang`. */
  voice?: string;
  lang: string;
  /** 1 is normal speed. */
  rate: number;
}

export interface MediaControls {
  play(): void;
  pause(): void;
  stop(): void;
  next?(): void;
}

export interface SpeechServices {
  available(): boolean;
  /** The voices installed; some browsers fill the list only after a moment, so this waits a little for it. */
  voices(): Promise<SpeechVoice[]>;
  speak(request: UtteranceRequest, listener: UtteranceListener): void;
  pause(): void;
  resume(): void;
  /** Drops the utterance being spoken and any queued ones. */
  cancel(): void;
  /** Shows what is being read on the lock screen and takes its buttons; null lets them go. */
  setMediaSession(meta: { title: string; artist: string; state: 'playing' | 'paused' } | null, controls?: MediaControls): void;
}

export const unavailableSpeech: SpeechServices = {
  available: () => false,
  voices: () => Promise.resolve([]),
  speak: (_request, listener) => listener.error('unavailable'),
  pause: () => undefined,
  resume: () => undefined,
  cancel: () => undefined,
  setMediaSession: () => undefined,
};

let current: SpeechServices | undefined;

/** The browser's speech where there is a window; none elsewhere. */
export function speechServices(): SpeechServices {
  if (!current) current = typeof window !== 'undefined' ? createBrowserSpeech(window) : unavailableSpeech;
  return current;
}
