/**
 * The reader for keyboard and screen-reader users: the open menu holds the focus (Tab goes round it)
 * and a page turned by a key is announced through a polite live region.
 */
import { ref } from 'vue';
import type { ScreenServices } from '../../../host/system/screen';
import { useFocusTrap } from '../../../components/useFocusTrap';
import { pageAnnouncement } from '../../../reader/view/announce';
import type { PageReport } from '../../../reader/view/model';

export interface ReaderMenuFocus {
  shown: () => boolean;
  element: () => HTMLElement | null | undefined;
}

export function useReaderKeys() {
  const announcement = ref('');
  let keyTurn = false;
  let menuShown = () => false;

  /** The screen's key service, noting presses the reader used to turn the page (not Escape, not the menu keys). */
  function wrapScreen(screen: ScreenServices): ScreenServices {
    return {
      ...screen,
      onKeyDown: (listener) =>
        screen.onKeyDown((key) => {
          // Marked before the listener runs: a turn without animation shows its page within the call.
          keyTurn = key !== 'Escape' && !menuShown();
          const used = listener(key);
          if (!used || menuShown()) keyTurn = false;
          return used;
        }),
    };
  }

  /** The menu, once the screen has it: open, it holds the keyboard focus. */
  function holdMenu(menu: ReaderMenuFocus): void {
    menuShown = menu.shown;
    // Escape is left to the reader's key handler, whose leave step closes the open menu first.
    useFocusTrap(menu.shown, menu.element);
  }

  /** The view shows another page: said aloud when a key turned to it. */
  function viewChanged(report: Partial<PageReport>): void {
    if (!keyTurn) return;
    keyTurn = false;
    announcement.value = pageAnnouncement({ title: String(report.title ?? ''), page: Number(report.page) || 0, pages: Number(report.pages) || 0 });
  }

  return { announcement, wrapScreen, holdMenu, viewChanged };
}
