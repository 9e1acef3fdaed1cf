/**
 * Paints a page onto a canvas exactly where the DOM page draws it, so the page curl can move bitmaps
 * instead of re-laying out text in every frame.
 */
import type { PageView } from './model';
import { BATTERY, FOOTER_FONT, FOOTER_HEIGHT, HEADER_FONT, HEADER_HEIGHT, batteryFill, justifiedOf, lineFontSize, pageBoxes, type PageMetrics } from './metrics';

export interface PaintInfo {
  color: string;
  background: string;
  /** The app palette's main colour, for the loading text. */
  accent: string;
  time: string;
  battery: number | null;
}

export const TEXT_EMPTY = '本章暂无内容';
export const TEXT_LOADING = '正在加载内容';
export const TEXT_FAILED = '请求失败，点击重试';

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

export function paintPage(ctx: CanvasRenderingContext2D, page: PageView, m: PageMetrics, info: PaintInfo, scale: number): void {
  const boxes = pageBoxes(m);
  ctx.save();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.fillStyle = info.background;
  ctx.fillRect(0, 0, m.width, m.height);
  ctx.fillStyle = info.color;
  ctx.textBaseline = 'middle';

  if (page.kind === 'text') {
    ctx.globalAlpha = 0.6;
    ctx.font = `${HEADER_FONT}px ${m.fontFamily}`;
    ctx.fillText(page.title, boxes.textLeft, boxes.headerTop + HEADER_HEIGHT / 2, boxes.textWidth);
    ctx.globalAlpha = 1;
    page.lines.forEach((line, i) => {
      ctx.font = `${line.kind === 'title' ? 'bold ' : ''}${lineFontSize(line, m)}px ${m.fontFamily}`;
      // The same runs as the DOM line: spaced runs with letter spacing, tight ones with the spacing once after them.
      const { spacing, runs } = justifiedOf(page.text, line, boxes.textWidth, m.fontSize);
      const middle = boxes.textTop + i * boxes.step + boxes.step / 2;
      let x = boxes.textLeft + line.indent;
      for (const run of runs) {
        const text = page.text.slice(run.start, run.end);
        ctx.letterSpacing = run.tight ? '0px' : `${spacing}px`;
        ctx.fillText(text, x, middle);
        x += ctx.measureText(text).width + (run.tight ? spacing : 0);
      }
    });
    ctx.letterSpacing = '0px';
    if (page.empty) {
      ctx.globalAlpha = 0.5;
      ctx.textAlign = 'center';
      ctx.fillText(TEXT_EMPTY, m.width / 2, boxes.textTop + boxes.textHeight / 3);
      ctx.textAlign = 'left';
    }
    // Footer: battery and time on the left, page number on the right.
    ctx.globalAlpha = 0.6;
    ctx.font = `${FOOTER_FONT}px ${m.fontFamily}`;
    const middle = boxes.footerTop + FOOTER_HEIGHT / 2;
    let x = boxes.textLeft;
    if (info.battery !== null) {
      const unit = m.width / 750;
      const w = BATTERY.width * unit;
      const h = BATTERY.height * unit;
      ctx.save();
      ctx.globalAlpha = 0.5 * 0.5;
      ctx.strokeStyle = info.color;
      ctx.lineWidth = 1;
      roundRect(ctx, x + 0.5, middle - h / 2 + 0.5, w - 1, h - 1, BATTERY.radius * unit);
      ctx.stroke();
      ctx.globalAlpha = 0.5;
      const inner = (BATTERY.inner + 0.5) * unit;
      roundRect(ctx, x + inner, middle - h / 2 + inner, batteryFill(info.battery) * unit, h - 2 * inner, BATTERY.fillRadius * unit);
      ctx.fill();
      ctx.restore();
      x += w + 6;
    }
    ctx.fillText(info.time, x, middle);
    ctx.textAlign = 'right';
    ctx.fillText(`${page.index + 1}/${page.count}`, m.width - m.slide, middle);
    ctx.textAlign = 'left';
  } else if (page.kind === 'loading' || page.kind === 'fail') {
    ctx.font = `15px ${m.fontFamily}`;
    ctx.textAlign = 'center';
    ctx.fillStyle = info.color;
    ctx.fillText(page.kind === 'loading' ? TEXT_LOADING : TEXT_FAILED, m.width / 2, m.height / 2);
    ctx.textAlign = 'left';
  }
  ctx.restore();
}
