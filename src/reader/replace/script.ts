/**
 * Showing a book in traditional or simplified characters, with OpenCC's dictionaries. The library
 * and its data are large, so each direction is loaded on first use only, as a chunk of its own.
 * A load that fails (first use without a network) leaves the reader's choice as it is: the text
 * stays original, the failure is told, and the load is tried again when the network returns, when
 * the reader picks the script again, or on the next chapter shown.
 */
import { networkStatus, type NetworkStatus } from '../../host/network';

export type ScriptMode = 'off' | 'traditional' | 'simplified';

export const SCRIPT_MODES: readonly ScriptMode[] = ['off', 'traditional', 'simplified'];

export const SCRIPT_LABELS: Record<ScriptMode, string> = { off: '原文', traditional: '繁体', simplified: '简体' };

/** What the reader is told when a dictionary could not be fetched. */
export const MSG_SCRIPT_UNAVAILABLE = '繁简转换词典下载失败，请联网后重试';

export type Convert = (text: string) => string;

/** Where a mode's dictionary stands; `off` needs none and is always `ready`. */
export type ScriptLoad = 'idle' | 'loading' | 'ready' | 'failed';

export interface ScriptLoader {
  /** The converter of a mode, loaded once; null for 'off'. A failed load is tried again next time. */
  converterFor(mode: ScriptMode): Promise<Convert> | null;
  loadOf(mode: ScriptMode): ScriptLoad;
  /** Called whenever a mode's load changes. */
  onLoad(listener: (mode: ScriptMode, load: ScriptLoad) => void): () => void;
}

export function createScriptLoader(load: (mode: Exclude<ScriptMode, 'off'>) => Promise<Convert>, network: () => NetworkStatus): ScriptLoader {
  const loading = new Map<ScriptMode, Promise<Convert>>();
  const loads = new Map<ScriptMode, ScriptLoad>();
  const listeners = new Set<(mode: ScriptMode, load: ScriptLoad) => void>();
  let watching = false;

  const set = (mode: ScriptMode, state: ScriptLoad) => {
    loads.set(mode, state);
    for (const listener of [...listeners]) listener(mode, state);
  };

  function converterFor(mode: ScriptMode): Promise<Convert> | null {
    if (mode === 'off') return null;
    let converter = loading.get(mode);
    if (!converter) {
      converter = load(mode);
      loading.set(mode, converter);
      set(mode, 'loading');
      converter.then(
        () => set(mode, 'ready'),
        () => {
          loading.delete(mode);
          set(mode, 'failed');
          watchNetwork();
        },
      );
    }
    return converter;
  }

  // Once anything failed: each return of the network tries the failed dictionaries again.
  function watchNetwork(): void {
    if (watching) return;
    watching = true;
    network().onChange((online) => {
      if (!online) return;
      for (const [mode, state] of loads) if (state === 'failed') void converterFor(mode)?.catch(() => undefined);
    });
  }

  return {
    converterFor,
    loadOf: (mode) => (mode === 'off' ? 'ready' : (loads.get(mode) ?? 'idle')),
    onLoad(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const scripts = createScriptLoader(
  // Mainland simplified to Taiwan's standard characters, and any traditional text back.
  (mode) =>
    mode === 'traditional'
      ? import('opencc-js/cn2t').then((m) => m.Converter({ from: 'cn', to: 'tw' }))
      : import('opencc-js/t2cn').then((m) => m.Converter({ from: 'tw', to: 'cn' })),
  networkStatus,
);

export const converterFor = scripts.converterFor;
export const scriptLoadOf = scripts.loadOf;
export const onScriptLoad = scripts.onLoad;
