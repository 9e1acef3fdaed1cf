/** Where things sit on a reading page, in pixels; shared by the DOM pages and the canvas painter. */
import { justify, titleFontSize, type Justified, type Line } from '../layout';

export const HEADER_HEIGHT = 32;
export const FOOTER_HEIGHT = 28;
export const HEADER_FONT = 12;
export const FOOTER_FONT = 11;
/** Ideograph widths of a paragraph's first-line indent. */
export const INDENT = 2;

export interface PageMetrics {
  width: number;
  height: number;
  topGap: number;
  bottomGap: number;
  slide: number;
  fontSize: number;
  lineHeight: number;
  fontFamily: string;
}

export interface PageBoxes {
  /** Text column. */
  textLeft: number;
  textTop: number;
  textWidth: number;
  textHeight: number;
  headerTop: number;
  footerTop: number;
  step: number;
}

export function pageBoxes(m: PageMetrics): PageBoxes {
  const textTop = m.topGap + HEADER_HEIGHT;
  const footerTop = m.height - m.bottomGap - FOOTER_HEIGHT;
  return {
    textLeft: m.slide,
    textTop,
    textWidth: Math.max(1, m.width - 2 * m.slide),
    textHeight: Math.max(1, footerTop - textTop),
    headerTop: m.topGap,
    footerTop,
    step: m.fontSize + m.lineHeight,
  };
}

/** How a line fills its column: the spacing at each opportunity and the runs that take it. */
export function justifiedOf(text: string, line: Line, width: number, fontSize: number): Justified {
  return justify(text, line, { width, fontSize });
}

/** Text size of a line: the title's own, or the text's. */
export function lineFontSize(line: Line, m: Pick<PageMetrics, 'fontSize' | 'lineHeight'>): number {
  return line.kind === 'title' ? titleFontSize(m) : m.fontSize;
}

/** "HH:mm" of a time in milliseconds, in the device's zone. */
export function clockText(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The battery widget's sizes in screen units (750 = the screen width). */
export const BATTERY = { width: 43, height: 22, radius: 6, inner: 2, fillRadius: 3, max: 34 } as const;

export function batteryFill(value: number): number {
  const level = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (level / 100) * BATTERY.max;
}
