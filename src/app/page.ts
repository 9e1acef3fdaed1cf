/**
 * What a screen gets from the shell: its page entry, its hooks (load, show, ready, hide, unload)
 * and its frame. The shell provides one context per page; screens and their components inject it.
 */
import { inject, onBeforeMount, onBeforeUnmount, reactive, ref, shallowRef, type InjectionKey, type Ref, type ShallowRef } from 'vue';
import type { LifecycleEvent, PageEntry, PageEventChannel, Query } from '../host/navigation';
import { closeToast, showToast } from 'vant';
import { change, rchange } from './themes';
import { createModalState, type DialogColours, type FrameController, type ModalState } from './frame/controller';
import { screenInfo } from './pages';
import { setSwipeBack } from './shell/view';

export interface PageContext {
  entry: PageEntry;
  /** The modal of the page's frame; screens may fill it before the frame exists. */
  modal: ModalState;
  frame: ShallowRef<FrameController | null>;
  /** Title of the shell-drawn title bar. */
  title: Ref<string>;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('pagolin.page');

export function createPageContext(entry: PageEntry): PageContext {
  const info = screenInfo(entry.path);
  const title = info?.titleParam ? (entry.options[info.titleParam] ?? info.title) : (info?.title ?? '');
  return { entry, modal: reactive(createModalState()), frame: shallowRef(null), title: ref(title) };
}

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('usePageContext: not inside a screen');
  return ctx;
}

export interface PageHooks {
  onLoad?: (options: Query) => void;
  onShow?: () => void;
  onReady?: () => void;
  onHide?: () => void;
  onUnload?: () => void;
}

const HOOK_OF: Record<LifecycleEvent, keyof PageHooks> = {
  load: 'onLoad',
  show: 'onShow',
  ready: 'onReady',
  hide: 'onHide',
  unload: 'onUnload',
};

/**
 * The screen's hooks. Register them in setup, directly or through the returned functions; each
 * hears every event of the screen in order, the ones that came before the component was set up first.
 */
export function usePageHooks(hooks: PageHooks = {}) {
  const ctx = usePageContext();
  const handlers: { [K in keyof PageHooks]-?: NonNullable<PageHooks[K]>[] } = { onLoad: [], onShow: [], onReady: [], onHide: [], onUnload: [] };
  for (const [name, fn] of Object.entries(hooks)) if (typeof fn === 'function') (handlers[name as keyof PageHooks] as unknown[]).push(fn);
  let stop: (() => void) | undefined;
  onBeforeMount(() => {
    stop = ctx.entry.listen((event, page) => {
      const name = HOOK_OF[event];
      for (const fn of handlers[name]) {
        if (name === 'onLoad') (fn as (options: Query) => void)({ ...page.options });
        else (fn as () => void)();
      }
    });
  });
  onBeforeUnmount(() => stop?.());
  const add =
    <K extends keyof PageHooks>(name: K) =>
    (fn: NonNullable<PageHooks[K]>) =>
      void (handlers[name] as unknown[]).push(fn);
  return {
    path: ctx.entry.path,
    isTab: ctx.entry.tab,
    /** The parameters as the load hook receives them. */
    options: { ...ctx.entry.options } as Query,
    /** Messages to and from the screen that opened this one. */
    openerChannel: ctx.entry.openerChannel as PageEventChannel,
    onLoad: add('onLoad'),
    onShow: add('onShow'),
    onReady: add('onReady'),
    onHide: add('onHide'),
    onUnload: add('onUnload'),
    /** Turns the swipe from the left edge that closes this screen off (false) or on again. */
    setSwipeBack: (enabled: boolean) => setSwipeBack(ctx.entry, enabled),
  };
}

export type ToastType = 'text' | 'success' | 'fail' | 'loading';

/** The screen's frame: its toast and dialog, the bar colours, the load mask and the theme switches. */
export function useFrame() {
  const ctx = usePageContext();
  const withFrame = (fn: (frame: FrameController) => void) => {
    const frame = ctx.frame.value;
    if (frame) fn(frame);
  };
  return {
    modal: ctx.modal,
    /** Shows the confirmation dialog with the given dialog settings, handlers (confirm, cancel) and colours. */
    confirm(props: Record<string, unknown>, event: ModalState['event'] = {}, colours: DialogColours = {}) {
      ctx.modal.props = { 'show-cancel-button': true, ...props };
      ctx.modal.event = event;
      ctx.modal.colours = colours;
      ctx.modal.show = true;
    },
    toast(message: string, type: ToastType = 'text') {
      showToast({ message, type, forbidClick: type === 'loading', duration: type === 'loading' ? 0 : 2000 });
    },
    closeToast: () => closeToast(),
    setTitle(text: string) {
      ctx.title.value = String(text ?? '');
    },
    showLoadMask: () => withFrame((frame) => frame.showLoadMask()),
    updateNavbar: () => withFrame((frame) => frame.updateNavbar()),
    updateTabbar: () => withFrame((frame) => frame.updateTabbar()),
    change,
    rchange,
    state: () => ctx.frame.value?.state,
  };
}
