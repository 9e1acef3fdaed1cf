/**
 * Showing a book in traditional or simplified characters, with OpenCC's dictionaries. The library
 * and its data are large, so each direction is loaded on first use only, as a chunk of its own.
 */

export type ScriptMode = 'off' | 'traditional' | 'simplified';

export const SCRIPT_MODES: readonly ScriptMode[] = ['off', 'traditional', 'simplified'];

export const SCRIPT_LABELS: Record<ScriptMode, string> = { off: '原文', traditional: '繁体', simplified: '简体' };

export type Convert = (text: string) => string;

const loading = new Map<ScriptMode, Promise<Convert>>();

function load(mode: Exclude<ScriptMode, 'off'>): Promise<Convert> {
  // Mainland simplified to Taiwan's standard characters, and any traditional text back.
  return mode === 'traditional'
    ? import('opencc-js/cn2t').then((m) => m.Converter({ from: 'cn', to: 'tw' }))
    : import('opencc-js/t2cn').then((m) => m.Converter({ from: 'tw', to: 'cn' }));
}

/** The converter of a mode, loaded once; null for 'off'. A failed load is tried again next time. */
export function converterFor(mode: ScriptMode): Promise<Convert> | null {
  if (mode === 'off') return null;
  let converter = loading.get(mode);
  if (!converter) {
    converter = load(mode);
    loading.set(mode, converter);
    converter.catch(() => loading.delete(mode));
  }
  return converter;
}
