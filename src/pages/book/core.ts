/** The detail screen's rules apart from its drawing: the bar's fade, the error panel, the source title. */
import { ERR_TIMEOUT } from '../../sources';
import { colorGradient } from '../../sources/engine/toolkit';

/** Below this scroll offset (px) the bar has no background and no title. */
export const NAVBAR_THRESHOLD = 30;
/** Scroll offset (px) at which the bar is fully opaque. */
export const NAVBAR_FADE = 150;

export function navbarOpacity(scroll: number): number {
  const value = Number.isFinite(scroll) ? Math.max(0, scroll) : 0;
  if (value > NAVBAR_FADE) return 1;
  return Math.round((value / NAVBAR_FADE) * 100) / 100;
}

export interface NavbarLook {
  opacity: number;
  /** Background and title show. */
  solid: boolean;
  /** Colour of the back arrow. */
  arrow: string;
}

/** The back arrow fades from white to the main text colour as the bar fills in. */
export function navbarLook(scroll: number, textMain: string): NavbarLook {
  const opacity = navbarOpacity(scroll);
  let arrow = '#ffffff';
  try {
    arrow = colorGradient('#ffffff', textMain, 101)[Math.floor(opacity * 100)] ?? '#ffffff';
  } catch {
    // A colour the gradient cannot read keeps the arrow white.
  }
  return { opacity, solid: scroll > NAVBAR_THRESHOLD, arrow };
}

export function errorPanel(code: unknown): { mode: 'no-network' | 'error'; text: string } {
  return code === ERR_TIMEOUT ? { mode: 'no-network', text: '请求超时' } : { mode: 'error', text: '发生错误' };
}

export function sourceTitle(sources: readonly { id: string; title?: string }[], id: unknown): string {
  return sources.find((source) => source.id === id)?.title ?? '';
}

/** A colour with an opacity, for bar backgrounds (hex or rgb in; rgba out). */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.trim().replace(/^#/, '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  if (/^[0-9a-f]{6}$/i.test(full)) {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
    return `rgba(${r},${g},${b},${opacity})`;
  }
  const rgb = /rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color);
  return rgb ? `rgba(${rgb[1]},${rgb[2]},${rgb[3]},${opacity})` : color;
}
