/** The detail screen's rules apart from its drawing: the bar's fade, the error panel, the source title, the facts and the read button. */
import { ERR_TIMEOUT } from '../../sources';
import { kindOf, pieces, statusOf, wordsOf } from '../../sources/engine/facts';
import { colorGradient } from '../../sources/engine/toolkit';
import { chapterNumber, findRecord, sectionOf, type BookRecord } from '../../reader/controller/records';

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

/** The header's facts line: status, kind and length where the source gave them, then the chapter count. */
export function factsLine(book: { status?: unknown; kind?: unknown; words?: unknown; sections?: unknown }): string[] {
  const facts = [book.status, book.kind, book.words].filter((fact): fact is string => typeof fact === 'string' && fact.trim() !== '').map((fact) => fact.trim());
  const chapters = Array.isArray(book.sections) ? book.sections.length : 0;
  if (chapters > 0) facts.push(`共${chapters}章`);
  return facts;
}

/**
 * The meta line without what the header shows already: the author's name and the facts, written
 * either way ("完本" is the status "已完结"). Empty when nothing is left.
 */
export function metaRest(meta: unknown, author: string, facts: readonly string[]): string {
  const shown = new Set([author, ...facts].filter(Boolean));
  return pieces(meta)
    .filter((piece) => !shown.has(piece) && !shown.has(statusOf(piece) ?? '') && !shown.has(wordsOf(piece) ?? '') && !shown.has(kindOf(piece) ?? ''))
    .join(' · ');
}

export interface ReadButton {
  text: '继续阅读' | '立即阅读';
  /** The chapter the reader stopped in, when there is a reading record. */
  chapter: string;
}

/** "继续阅读" with the chapter's name when the book has a reading record, else "立即阅读". */
export function readButton(records: readonly unknown[], shown: { src?: unknown; source?: unknown; sections?: unknown } | null | undefined): ReadButton {
  const book = shown as BookRecord | null | undefined;
  const record = findRecord(records, book);
  if (!record) return { text: '立即阅读', chapter: '' };
  const n = chapterNumber(record.chapter);
  if (Number.isNaN(n)) return { text: '继续阅读', chapter: '' };
  const name = String(sectionOf(book, n)?.name ?? '').trim();
  return { text: '继续阅读', chapter: name || `第${n}章` };
}

export interface SourceNotice {
  text: string;
  /** Whether the notice offers "重试" (and whether it can be tapped now). */
  retry: 'none' | 'ready' | 'busy';
}

/** The line over the synopsis when the book shown is not what its source says now, or the network is gone. */
export function sourceNotice(origin: 'source' | 'stored', offline: boolean, request: 'idle' | 'loading', errcode: unknown): SourceNotice | null {
  if (origin === 'stored') {
    if (request === 'loading' && !offline) return { text: '正在从书源获取最新信息…', retry: 'busy' };
    const why = offline ? '网络已断开' : errcode === ERR_TIMEOUT ? '书源响应超时' : '未能从书源获取';
    return { text: `${why}，显示的是本机保存的信息`, retry: 'ready' };
  }
  return offline ? { text: '网络已断开，只能阅读已缓存的章节', retry: 'none' } : null;
}
