/**
 * What the reader menu's intents mean on the reader screen: chapter and source changes go to the
 * controller, the catalogue, source switch and detail open through the navigation layer, and the leave
 * step offers the shelf first when this copy of the book is not on it.
 */
import { onBeforeUnmount, type Ref } from 'vue';
import { getHost } from '../../../host';
import type { TimerHandle } from '../../../host/clock';
import { screenServices } from '../../../host/system/screen';
import { route } from '../../../app/navigation';
import { store } from '../../../app/store';
import { ENTRY_PATH } from '../../../app/pages';
import { useFrame } from '../../../app/page';
import { LAYER } from '../../../app/layers';
import { openBookSearch, openCatalogue, openDetail, openSourceSwitch } from '../../../components/openBook';
import { bookmarkHere, bookmarkTarget, type ShownPlace } from '../../../reader/bookmarks';
import { hasCopy, shelveCopy } from '../../../storage/shelf';
import type { BookInput } from '../../../storage/books';
import type { BookRecord, ReaderController } from '../../../reader/controller';
import type { MenuIntent } from '../../../reader/menu/intents';
import { contentSourceLink, offersShelf } from '../../../reader/menu/logic';

/** After shelving, the toast stays this long before the screen closes. */
const LEAVE_AFTER_SHELVING_MS = 1500;

export interface MenuSteps {
  closeStep(): void;
}

/** `place` is the page shown, or null while none is (loading, an error). */
export function useMenuIntents(
  controller: ReaderController,
  menu: Ref<MenuSteps | null>,
  chapter: () => number,
  pageColour: () => string,
  startAutoTurn?: () => void,
  place: () => ShownPlace | null = () => null,
) {
  const frame = useFrame();
  const clock = getHost().clock;
  const state = controller.state;
  let leaveTimer: TimerHandle | undefined;

  function leaveNow(): void {
    const result = route({ url: '', type: 'back' });
    // Opened straight from an address (nothing below): go to the bookshelf.
    if (!result?.ok) route({ url: ENTRY_PATH, type: 'relaunch' });
  }

  /** The leave step: an unshelved copy read for a while is offered the shelf (when the menu is open). */
  async function leave(): Promise<void> {
    const book = state.book;
    let onShelf = true;
    try {
      onShelf = !!book && (await hasCopy(book));
    } catch {
      // Without an answer the book counts as shelved: leave at once.
    }
    if (!book || !offersShelf(onShelf, state.popGesture, state.setting.show)) return leaveNow();
    const colour = pageColour();
    frame.confirm(
      { message: '想要将这本书加入书架吗？', confirmButtonText: '加入', cancelButtonText: '取消', zIndex: LAYER.dialog },
      {
        confirm: async () => {
          try {
            await shelveCopy(JSON.parse(JSON.stringify(book)) as BookInput);
            frame.toast('加入书架成功');
          } catch {
            frame.toast('加入书架失败');
          }
          if (leaveTimer !== undefined) clock.clearTimeout(leaveTimer);
          leaveTimer = clock.setTimeout(leaveNow, LEAVE_AFTER_SHELVING_MS);
        },
        cancel: () => leaveNow(),
      },
      // The question is asked in the page's own text colour.
      { '--uu-dialog-text': colour, '--uu-dialog-cancel': colour },
    );
  }

  /** Another screen opens over the reader: the menu stops following full screen and steps back. */
  function opened(): void {
    void controller.schange({ type: 'follow', data: false });
    menu.value?.closeStep();
  }

  async function copySource(): Promise<void> {
    try {
      await screenServices().writeClipboard(contentSourceLink(state.book, chapter()));
      frame.toast('已复制内容来源链接');
    } catch {
      frame.toast('内容来源链接复制失败');
    }
  }

  async function addBookmark(): Promise<void> {
    const shown = place();
    if (!state.book || !shown || state.loading || state.error) {
      frame.toast('本页还没有打开，无法添加书签');
      return;
    }
    try {
      await bookmarkHere(state.book, shown, clock.now());
      frame.toast('已添加书签');
    } catch {
      frame.toast('添加书签失败');
    }
  }

  /** A bookmark or a search hit: the reader goes there and the menu closes. */
  function goTo(target: { chapter?: unknown; start?: unknown; share?: unknown } | undefined): void {
    if (!target) return;
    controller.setShow(false);
    void controller.schange({ type: 'place', data: target });
  }

  /** The rules screen, showing the rules for this book and making new ones for it. */
  function openReplaceRules(): void {
    const book = state.book;
    const source = String(book?.source ?? '');
    const known = (store.store_source.sources as Array<{ id?: unknown; title?: unknown }>).find((s) => s?.id === source);
    route({ url: 'pages/rules/index', params: book ? { book: String(book.name ?? ''), source, sourceName: String(known?.title ?? source) } : {} });
  }

  function handle(intent: MenuIntent): void {
    switch (intent.type) {
      case 'leave':
        void leave();
        return;
      case 'chapter':
        void controller.schange({ type: 'chapter', data: { chapter: intent.chapter } });
        return;
      case 'open-catalogue':
        openCatalogue(state.book, 'back', (section) => void controller.schange({ type: 'chapter', data: section ?? {} }));
        return opened();
      case 'switch-source':
        openSourceSwitch<BookRecord>(state.book, (book) => {
          if (book) void controller.schange({ type: 'source', data: book });
        });
        return opened();
      case 'open-detail':
        openDetail(state.book);
        return opened();
      case 'copy-source':
        void copySource();
        return;
      case 'start-auto-turn':
        startAutoTurn?.();
        return;
      case 'add-bookmark':
        void addBookmark();
        return;
      case 'bookmark':
        if (state.book) goTo(bookmarkTarget(intent.mark, state.book));
        return;
      case 'open-search':
        openBookSearch(state.book, goTo);
        return opened();
      case 'open-replace-rules':
        openReplaceRules();
        return opened();
      default: {
        const unhandled: never = intent;
        throw new Error(`unhandled menu intent ${JSON.stringify(unhandled)}`);
      }
    }
  }

  onBeforeUnmount(() => {
    if (leaveTimer !== undefined) clock.clearTimeout(leaveTimer);
  });

  return { handle, leave };
}
