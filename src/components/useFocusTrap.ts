/** A layer that holds the keyboard focus while it is open (see `trapFocus`). */
import { nextTick, onBeforeUnmount, watch } from 'vue';
import { trapFocus, type FocusTrap } from '../host/shell/focus';

export function useFocusTrap(open: () => boolean, target: () => HTMLElement | string | null | undefined, onEscape?: (container: HTMLElement) => void): void {
  let trap: FocusTrap | null = null;
  watch(
    open,
    async (isOpen) => {
      trap?.release(!isOpen);
      trap = null;
      if (!isOpen) return;
      await nextTick();
      const element = target();
      // Closed again before it was drawn.
      if (!open() || !element) return;
      trap = trapFocus(element, { onEscape });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    trap?.release();
    trap = null;
  });
}
