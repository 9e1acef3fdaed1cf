/** Reading statistics as the 我的 screen shows them: the last seven days as bars, and the books read longest. */
import dayjs from 'dayjs';
import type { DayCalendar } from './tracker';

export const CHART_DAYS = 7;
export const TOP_BOOKS = 3;

/** Local days, as the stored times are kept. */
export const localCalendar: DayCalendar = {
  dayOf: (ms) => dayjs(ms).format('YYYY-MM-DD'),
  nextDay: (ms) => dayjs(ms).startOf('day').add(1, 'day').valueOf(),
};

/** A time as a reader says it: "不到 1 分钟", "25 分钟", "1 小时 5 分钟". */
export function formatDuration(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60000);
  if (minutes < 1) return ms > 0 ? '不到 1 分钟' : '0 分钟';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (!hours) return `${minutes} 分钟`;
  return rest ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
}

export interface ChartBar {
  day: string;
  /** Under the bar: "今天", or the month and day. */
  label: string;
  ms: number;
  /** Height as a share of the longest day, 0 to 1. */
  share: number;
}

export interface ReadingSummary {
  bars: ChartBar[];
  /** Time read in the days shown. */
  total: number;
  books: Array<{ name: string; ms: number }>;
  /** The chart in words, for screen readers. */
  description: string;
}

/** The first day the chart shows, for the look-up. */
export function chartStart(nowMs: number): string {
  return dayjs(nowMs).startOf('day').subtract(CHART_DAYS - 1, 'day').format('YYYY-MM-DD');
}

export function summarize(nowMs: number, days: ReadonlyArray<{ day: string; ms: number }>, books: ReadonlyArray<{ name: string; ms: number }>): ReadingSummary {
  const byDay = new Map(days.map((d) => [d.day, d.ms]));
  const today = dayjs(nowMs).startOf('day');
  const list = Array.from({ length: CHART_DAYS }, (_, i) => today.subtract(CHART_DAYS - 1 - i, 'day'));
  const longest = Math.max(0, ...list.map((d) => byDay.get(d.format('YYYY-MM-DD')) ?? 0));
  const bars = list.map((d, i) => {
    const day = d.format('YYYY-MM-DD');
    const ms = byDay.get(day) ?? 0;
    return { day, label: i === CHART_DAYS - 1 ? '今天' : `${d.month() + 1}/${d.date()}`, ms, share: longest ? ms / longest : 0 };
  });
  const total = bars.reduce((sum, bar) => sum + bar.ms, 0);
  const spoken = bars.map((bar) => `${bar.label === '今天' ? '今天' : `${dayjs(bar.day).month() + 1}月${dayjs(bar.day).date()}日`} ${formatDuration(bar.ms)}`).join('，');
  return { bars, total, books: books.slice(0, TOP_BOOKS), description: `最近 ${CHART_DAYS} 天共阅读 ${formatDuration(total)}：${spoken}` };
}
