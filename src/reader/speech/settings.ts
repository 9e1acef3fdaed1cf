/** Read-aloud settings (speed, voice) and the sleep timer's choices: bounds, voice order and the repair of stored values. */
import type { SpeechVoice } from '../../host/speech';

export const RATE = { min: 0.5, max: 3, step: 0.1, normal: 1 } as const;
/** Sleep timer choices in minutes; 0 is no timer. */
export const SLEEP_MINUTES = [0, 15, 30, 60, 90] as const;

export interface SpeechSettings {
  rate: number;
  /** The chosen voice's id; '' lets the first Chinese voice speak. */
  voice: string;
}

export function defaultSpeechSettings(): SpeechSettings {
  return { rate: RATE.normal, voice: '' };
}

const CHINESE = /^(zh|cmn|yue|wuu|hak|nan)(\b|[-_])/i;

export function isChineseVoice(voice: Pick<SpeechVoice, 'lang'>): boolean {
  return CHINESE.test(voice.lang);
}

/** Mainland Mandarin first, then other Chinese voices, then the rest; on-device voices first in each group. */
export function orderVoices(voices: readonly SpeechVoice[]): SpeechVoice[] {
  const rank = (v: SpeechVoice) => (/^(zh|cmn)([-_](hans|cn)|$)/i.test(v.lang) ? 0 : isChineseVoice(v) ? 1 : 2) * 2 + (v.local ? 0 : 1);
  return voices
    .map((voice, i) => ({ voice, i }))
    .sort((a, b) => rank(a.voice) - rank(b.voice) || a.i - b.i)
    .map((entry) => entry.voice);
}

/** The voice that speaks: the chosen one while installed, else the first of the order. */
export function voiceToUse(voices: readonly SpeechVoice[], chosen: string): SpeechVoice | null {
  return voices.find((v) => v.id === chosen) ?? orderVoices(voices)[0] ?? null;
}

/** A speed in bounds, to one decimal; a value that is no number is the normal speed. */
export function clampRate(rate: number): number {
  if (!Number.isFinite(rate)) return RATE.normal;
  return Math.min(RATE.max, Math.max(RATE.min, Math.round(rate * 10) / 10));
}

/** One step of speed, kept in bounds and to one decimal. */
export function stepRate(rate: number, direction: 1 | -1): number {
  return clampRate(rate + direction * RATE.step);
}

export function rateLabel(rate: number): string {
  return `${rate.toFixed(1)}×`;
}

/** Stored settings brought back into bounds; anything unusable takes the default. */
export function repairSpeechSettings(raw: string | null): SpeechSettings {
  const defaults = defaultSpeechSettings();
  let value: unknown;
  try {
    value = raw ? JSON.parse(raw) : null;
  } catch {
    return defaults;
  }
  if (!value || typeof value !== 'object') return defaults;
  const record = value as Record<string, unknown>;
  const rate = typeof record.rate === 'number' ? clampRate(record.rate) : defaults.rate;
  const voice = typeof record.voice === 'string' && record.voice.length < 500 ? record.voice : defaults.voice;
  return { rate, voice };
}

/** "29:59" left on the sleep timer (minutes and seconds, rounded up). */
export function sleepLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
