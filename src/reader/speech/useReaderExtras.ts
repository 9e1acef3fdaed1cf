/**
 * Read aloud and auto page turn as the reader screen holds them: both engines on the host's clock and
 * storage, driven through the reading view, with a toast when either stops by itself. Starting one
 * stops the other, since each turns the pages.
 */
import { reactive, ref, watch, type Ref } from 'vue';
import { getHost } from '../../host';
import { speechServices } from '../../host/speech';
import { useFrame } from '../../app/page';
import { createAutoTurn, type AutoTurn, type TurnResult } from '../autoturn';
import { createReadAloud, type ReadAloud, type SpokenMark } from './engine';
import type { ShownPage } from './machine';
import { STOP_TEXT } from './messages';
import { applyReplacementsToAll } from '../replace';

export interface ExtrasView {
  shown(): ShownPage;
  turnForward(animate?: boolean): TurnResult;
}

export interface ReaderExtras {
  readAloud: ReadAloud;
  autoTurn: AutoTurn;
  /** The sentence to mark on the page. */
  spoken: Ref<SpokenMark | null>;
  startAutoTurn(): void;
  /** The view reported another page. */
  pageChanged(): void;
  /** A touch on the page: auto page turn stops (and the touch does nothing else); true when it stopped. */
  touched(): boolean;
  dispose(): void;
}

export function useReaderExtras(options: { view: () => ExtrasView | null | undefined; book: () => { name: string; source: string }; menuShown: () => boolean }): ReaderExtras {
  const host = getHost();
  const frame = useFrame();
  const spoken = ref<SpokenMark | null>(null);
  const readAloud = createReadAloud({
    speech: speechServices(),
    clock: host.clock,
    kv: host.kv,
    book: () => options.book().name,
    // Pronunciation fixes: the replacement rules marked for reading aloud, on the text as shown.
    spoken: (texts) => applyReplacementsToAll(texts, { book: options.book().name, source: options.book().source, purpose: 'speech' }),
    wrap: reactive,
    port: {
      page: () => options.view()?.shown() ?? { kind: 'none' },
      turn: () => options.view()?.turnForward(false) ?? 'waiting',
      mark: (range) => (spoken.value = range),
    },
  });
  const autoTurn = createAutoTurn({ clock: host.clock, kv: host.kv, wrap: reactive, turn: () => options.view()?.turnForward() ?? 'waiting' });

  watch(
    () => readAloud.state.status,
    (status, before) => {
      if (status === 'off' && before !== 'off') {
        const text = readAloud.state.stopped ? STOP_TEXT[readAloud.state.stopped] : '';
        if (text) frame.toast(text);
      }
      if (status === 'speaking') autoTurn.stop('user');
    },
  );
  watch(
    () => autoTurn.state.status,
    (status) => {
      if (status === 'off' && autoTurn.state.stopped === 'end') frame.toast('已到全书末尾，自动翻页已停止');
    },
  );
  watch(options.menuShown, (shown) => {
    if (shown) autoTurn.stop('menu');
  });

  return {
    readAloud,
    autoTurn,
    spoken,
    startAutoTurn() {
      readAloud.stop('user');
      autoTurn.start();
    },
    pageChanged: () => readAloud.pageChanged(),
    touched() {
      if (autoTurn.state.status !== 'running') return false;
      autoTurn.stop('tap');
      return true;
    },
    dispose() {
      readAloud.dispose();
      autoTurn.dispose();
    },
  };
}
