/** A speech engine for unit tests: records what it was asked to say and ends utterances on command. */
import type { SpeechServices, SpeechVoice, UtteranceListener, UtteranceRequest } from './index';

export interface FakeSpeech extends SpeechServices {
  said: UtteranceRequest[];
  /** Ends the utterance being spoken, as the engine would when done. */
  finish(): void;
  fail(code: string): void;
  media: Array<{ title: string; state: string } | null>;
}

export function createFakeSpeech(voices: SpeechVoice[] = [{ id: 'zh', name: '中文', lang: 'zh-CN', local: true }], available = true): FakeSpeech {
  let listener: UtteranceListener | null = null;
  const fake: FakeSpeech = {
    said: [],
    media: [],
    available: () => available,
    voices: () => Promise.resolve(voices),
    speak(request, next) {
      fake.said.push(request);
      listener = next;
      next.start?.();
    },
    pause: () => undefined,
    resume: () => undefined,
    cancel() {
      const was = listener;
      listener = null;
      was?.error('interrupted');
    },
    setMediaSession(meta) {
      fake.media.push(meta && { title: meta.title, state: meta.state });
    },
    finish() {
      const was = listener;
      listener = null;
      was?.end();
    },
    fail(code) {
      const was = listener;
      listener = null;
      was?.error(code);
    },
  };
  return fake;
}
