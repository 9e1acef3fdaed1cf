import type { ExportBook } from './book';

// A 1×1 PNG, so the cover path is exercised without a fixture file.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** A book whose chapters hold what breaks careless writers: markup characters, CDATA ends, emoji, a huge and an empty text. */
export function awkwardBook(withCover = true): ExportBook {
  const long = Array.from({ length: 2700 }, (_, i) => `第${i + 1}段：风从北方吹来，他抬头望向远处的灯火。`).join('\n');
  return {
    title: '奇怪<书名> & "引号"',
    author: '作者 & <某人>',
    identifier: 'urn:uuid:0b6f3c1e-2d4a-8a5b-9c6d-7e8f90a1b2c3',
    modified: Date.UTC(2024, 4, 6, 7, 8, 9, 123),
    description: '简介里有 <b>标记</b> 和 & 符号',
    cover: withCover ? { bytes: PIXEL, mediaType: 'image/png' } : null,
    chapters: [
      { title: '第1章 小于号<与和号&', content: '第1章 小于号<与和号&\n\n        a < b && c > d\n<script>alert(1)</script>' },
      { title: '第2章 ]]> 结束', content: '<![CDATA[ 不是标记 ]]>\n]]>\n\u0007控制字符被去掉' },
      { title: '第3章 表情😀', content: '今天很开心😀👍🏽，家人👨‍👩‍👧 一起。\n\u00a0不换行空格' },
      { title: '第4章 长章节', content: long },
      { title: '第5章 空章节', content: '' },
      { title: '', content: '没有标题的一章' },
    ],
  };
}
