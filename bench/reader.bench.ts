import { layoutChapter, layoutText, normalizeChapterText, type LayoutSettings } from '../src/reader/layout';
import { classWidths, widthClasses } from '../src/reader/layout/chars';
import type { Bench } from './types';

// A chapter of mixed prose: dialogue, punctuation, a few latin words and numbers, short paragraphs.
const SENTENCES = [
  '林舟抬头望向星河，轻声说道：“我们还要走多远？”',
  '飞船的引擎在远处低鸣，舱壁上的灯光一明一暗。',
  '他打开终端，屏幕上跳出一行字：OK，航线已确认，预计3.5小时后抵达。',
  '“别担心。”她笑了笑，把手里的iPhone放回口袋，“2023年的那次，我们也走过来了。”',
  '窗外是无边的黑暗，偶尔有一颗流星划过——像是谁在夜空里写下了一个字。',
];
function chapter(size: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const paragraph = SENTENCES[i % 5] + SENTENCES[(i * 3 + 1) % 5];
    out.push('　　' + paragraph);
    length += paragraph.length + 3;
  }
  return out.join('\n').slice(0, size);
}

const TEXT = chapter(20_000);
const WS = [6.77, 5.66, 2.88, 3.43, 10.1, 3.43, 2.88, 10.25, 10.1];
const SETTINGS: LayoutSettings = { ws: WS, fontSize: 20, lineHeight: 20, width: 350, height: 700 };

/** The simplest breaker: add glyph widths, start a line when the next one would not fit. */
function greedy(text: string, settings: LayoutSettings): number[] {
  const classes = widthClasses();
  const widths = classWidths(settings.ws, settings.fontSize);
  const starts: number[] = [0];
  let x = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10) {
      starts.push(i + 1);
      x = 0;
      continue;
    }
    const w = widths[classes[code]];
    if (x + w > settings.width) {
      starts.push(i);
      x = 0;
    }
    x += w;
  }
  return starts;
}

const OPEN = [0, 1, 2, 3, 4].map((i) => normalizeChapterText(chapter(20_000 - i * 1000)));

const benches: Bench[] = [
  { name: 'greedy-20k', run: () => greedy(TEXT, SETTINGS) },
  { name: 'layout-20k', baseline: 'greedy-20k', run: () => layoutChapter(TEXT, SETTINGS) },
  {
    // A text-size change lays out the five chapters the view holds again.
    name: 'relayout-5',
    run: () => OPEN.map((text) => layoutText(text, { ...SETTINGS, fontSize: 21 })),
  },
];
export default benches;
