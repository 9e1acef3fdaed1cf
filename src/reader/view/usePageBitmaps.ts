/**
 * Pages painted into bitmaps for the page curl: a few around the current one, kept until the look
 * changes, at a resolution that steps down when turns miss frames.
 */
import type { Ref } from 'vue';
import { store } from '../../app/store';
import type { LayoutSettings } from '../layout';
import { batteryKnown } from './battery';
import type { PageMetrics } from './metrics';
import type { PageView } from './model';
import { paintPage } from './paint';

interface PageColours {
  color: string;
  background: string;
  accent: string;
}

interface BitmapInputs {
  root: Ref<HTMLElement | null>;
  size: Ref<{ width: number; height: number }>;
  metrics: Ref<PageMetrics>;
  layoutSettings: Ref<LayoutSettings>;
  time: Ref<string>;
  /** The theme's colours, when it sets them; else the page's CSS variables. */
  color: () => string;
  bgColor: () => string;
}

/** Bitmaps kept: the current page and its neighbours, with room for a turn under way. */
const KEPT = 6;

export function usePageBitmaps(inputs: BitmapInputs) {
  const bitmaps = new Map<string, HTMLCanvasElement>();
  /**
   * Device pixels per pixel of the curl's bitmaps. It starts at the screen's (at most 2) and steps down
   * when turns miss frames, so a device without fast drawing still curls smoothly.
   */
  let curlScale = 0;
  const scale = () => (curlScale ||= Math.min(2, Math.max(1, window.devicePixelRatio || 1)));

  /** A turn has ended: too many slow frames among its intervals lower the resolution. */
  function judgeFrames(intervals: number[]): void {
    if (intervals.length < 4 || curlScale <= 1) return;
    const slow = intervals.filter((ms) => ms > 20).length;
    if (slow / intervals.length > 0.1) {
      curlScale = Math.max(1, curlScale - 0.5);
      bitmaps.clear();
    }
  }

  function pageKey(page: PageView): string {
    const where = page.kind === 'text' ? `${page.chapter}:${page.start}` : page.kind === 'blank' ? '' : `${page.chapter}`;
    return [page.kind, where, JSON.stringify(inputs.layoutSettings.value), inputs.color(), inputs.bgColor(), inputs.time.value, store.store_battery, batteryKnown.value].join('|');
  }

  function cssVar(name: string, fallback: string): string {
    const root = inputs.root.value;
    const value = root ? getComputedStyle(root).getPropertyValue(name).trim() : '';
    return value || fallback;
  }

  function colours(): PageColours {
    return {
      color: inputs.color() || cssVar('--uu-reader-color', '#2c2c2c'),
      background: inputs.bgColor() || cssVar('--uu-reader-background', '#f6f6f6'),
      accent: cssVar('--uu-theme-main', '#FD3748'),
    };
  }

  function bitmap(page: PageView): HTMLCanvasElement {
    const key = pageKey(page);
    const hit = bitmaps.get(key);
    if (hit) return hit;
    const k = scale();
    const { width, height } = inputs.size.value;
    const target = document.createElement('canvas');
    target.width = Math.ceil(width * k);
    target.height = Math.ceil(height * k);
    const battery = batteryKnown.value ? Number(store.store_battery) : null;
    paintPage(target.getContext('2d')!, page, inputs.metrics.value, { ...colours(), time: inputs.time.value, battery }, k);
    bitmaps.set(key, target);
    while (bitmaps.size > KEPT) bitmaps.delete(bitmaps.keys().next().value!);
    return target;
  }

  return { bitmap, colours, scale, judgeFrames, clear: () => bitmaps.clear() };
}
