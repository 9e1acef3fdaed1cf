/*
 * Adapts the browser's speech synthesis and media session to the speech interface. The APIs are
 * looked up once at creation, and later calls use what was found then. A voice id given out by the
 * voice list comes back in a speak request and is matched against the live list again. Each
 * utterance stays in a shared set until it ends or fails, and its events become listener calls.
 * The media session works apart from speech: its buttons only call the controls handed in.
 */
import type { MediaControls, SpeechServices, SpeechVoice, UtteranceListener, UtteranceRequest } from './index';

/** How long to wait for a browser that fills its voice list late (Chromium does, on first use). */
const VOICES_WAIT_MS = 1500;

type SpeechWindow = Window & typeof globalThis;

/**
 * The id falls back to the name when the address is empty. `speak` compares with the same
 * expression, so the two must change together or stored ids stop matching.
 */
function voiceOf(voice: SpeechSynthesisVoice): SpeechVoice {
  return { id: voice.voiceURI || voice.name, name: voice.name, lang: voice.lang, local: voice.localService };
}

export function createBrowserSpeech(win: SpeechWindow): SpeechServices {
  // The cast makes both globals optional, since the DOM types declare them as always present.
  const synth = (win as Partial<SpeechWindow>).speechSynthesis;
  const Utterance = (win as Partial<SpeechWindow>).SpeechSynthesisUtterance;
  const available = !!synth && typeof Utterance === 'function';
  // Chromium drops the events of an utterance that nothing references any more.
  const speaking = new Set<SpeechSynthesisUtterance>();

  const list = (): SpeechSynthesisVoice[] => {
    try {
      return synth?.getVoices() ?? [];
    } catch {
      return [];
    }
  };

  const media = (win.navigator as Navigator & { mediaSession?: MediaSession }).mediaSession;
  const ACTIONS = ['play', 'pause', 'stop', 'nexttrack'] as const;
  const setHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    try {
      media?.setActionHandler(action, handler);
    } catch {
      // This browser does not offer the action.
    }
  };

  return {
    available: () => available,
    voices() {
      if (!available) return Promise.resolve([]);
      const now = list();
      if (now.length) return Promise.resolve(now.map(voiceOf));
      return new Promise((resolve) => {
        // Runs on the event or on the timer, whichever comes first, and removes the other. The
        // list is read afresh and may still be empty after the wait.
        const done = () => {
          synth!.removeEventListener('voiceschanged', done);
          win.clearTimeout(timer);
          resolve(list().map(voiceOf));
        };
        const timer = win.setTimeout(done, VOICES_WAIT_MS);
        synth!.addEventListener('voiceschanged', done);
      });
    },
    speak(request: UtteranceRequest, listener: UtteranceListener) {
      if (!available) return listener.error('unavailable');
      const utterance = new Utterance!(request.text);
      utterance.lang = request.lang;
      utterance.rate = request.rate;
      // An id that matches no current voice leaves the utterance's voice unset, so `lang` decides.
      const voice = request.voice ? list().find((v) => (v.voiceURI || v.name) === request.voice) : undefined;
      if (voice) utterance.voice = voice;
      let settled = false;
      // The first outcome wins, whether end, error or a throwing `speak`. The flag is set before
      // reporting, so a listener that calls back into speech cannot cause a second report.
      const settle = (report: () => void) => {
        if (settled) return;
        settled = true;
        speaking.delete(utterance);
        report();
      };
      utterance.onstart = () => listener.start?.();
      utterance.onboundary = (event) => listener.boundary?.(event.charIndex);
      utterance.onend = () => settle(() => listener.end());
      utterance.onerror = (event) => settle(() => listener.error(event.error || 'synthesis-failed'));
      speaking.add(utterance);
      try {
        synth!.speak(utterance);
      } catch {
        settle(() => listener.error('synthesis-failed'));
      }
    },
    pause: () => synth?.pause(),
    resume: () => synth?.resume(),
    cancel: () => synth?.cancel(),
    setMediaSession(meta, controls?: MediaControls) {
      if (!media) return;
      try {
        if (!meta) {
          media.metadata = null;
          media.playbackState = 'none';
          for (const action of ACTIONS) setHandler(action, null);
          return;
        }
        if (typeof win.MediaMetadata === 'function') media.metadata = new win.MediaMetadata({ title: meta.title, artist: meta.artist });
        media.playbackState = meta.state;
      } catch {
        // Metadata is a courtesy; reading goes on without it.
      }
      // Without controls, handlers set earlier stay in place, so a call can change just the title
      // or state.
      if (!controls) return;
      setHandler('play', () => controls.play());
      setHandler('pause', () => controls.pause());
      setHandler('stop', () => controls.stop());
      // Null removes a handler left by an earlier call whose controls had `next`.
      setHandler('nexttrack', controls.next ? () => controls.next!() : null);
    },
  };
}
