import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bookIdentifier, chapterParagraphs, coverFromDataUrl, escapeXml, exportFileName, formatOfFile, writeEpub, writeTxt, type ExportBook } from '.';
import { EPUBCHECK_JAR } from '../../scripts/ensure.mjs';
import { awkwardBook } from './testing';

const book = (chapters: ExportBook['chapters']): ExportBook => ({ ...awkwardBook(false), title: '星河旅人', author: '林舟', chapters });

describe('chapter paragraphs', () => {
  it.each([
    ['title repeated first, indent, blank lines', { title: '第1章 开始', content: '第1章 开始\n\n        第一段\n\n\u3000\u3000第二段  ' }, ['第一段', '第二段']],
    ['title not repeated', { title: '第2章', content: '正文\r\n下一段' }, ['正文', '下一段']],
    ['empty text', { title: '第3章', content: '' }, []],
    ['control characters dropped', { title: 'x', content: 'a\u0000b\u0008c' }, ['abc']],
  ])('%s', (_, chapter, expected) => {
    expect(chapterParagraphs(chapter)).toEqual(expected);
  });
});

describe('small pieces', () => {
  it.each([
    ['a<b&c>"d\'', 'a&lt;b&amp;c&gt;&quot;d&#39;'],
    [']]>', ']]&gt;'],
    ['😀\u0001\uD800x', '😀x'],
  ])('escapes %j', (input, output) => expect(escapeXml(input)).toBe(output));

  it.each([
    ['a.epub', 'epub'],
    ['A.TXT', 'txt'],
    ['book.pdf', undefined],
    ['epub', undefined],
  ])('format of %s', (name, format) => expect(formatOfFile(name)).toBe(format));

  it('file names lose the characters file systems refuse', () => {
    expect(exportFileName({ title: 'a/b:c*?<>|' }, 'txt')).toBe('a_b_c_.txt');
    expect(exportFileName({ title: '  ' }, 'epub')).toBe('未命名.epub');
  });

  it('identifiers are stable UUIDs per book', () => {
    const id = bookIdentifier('cobalt', 'https://x/book/1');
    expect(id).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(bookIdentifier('cobalt', 'https://x/book/1')).toBe(id);
    expect(bookIdentifier('juniper', 'https://x/book/1')).not.toBe(id);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', 8],
    ['data:image/svg+xml;base64,PHN2Zz4=', undefined, 0],
    ['https://x/cover.jpg', undefined, 0],
    [42, undefined, 0],
  ])('cover from %j', (value, type, length) => {
    const cover = coverFromDataUrl(value);
    expect(cover?.mediaType).toBe(type);
    expect(cover?.bytes.length ?? 0).toBe(length);
  });
});

describe('TXT', () => {
  it('starts with the title and author, then each chapter title and its paragraphs', () => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      writeTxt(book([
        { title: '第1章 启程', content: '第1章 启程\n\n        他出发了。\n风很大。' },
        { title: '第2章 空', content: '' },
        { title: '第3章 😀', content: 'a < b & c' },
      ])),
    );
    expect(text).toBe('星河旅人\n作者：林舟\n\n第1章 启程\n\n\u3000\u3000他出发了。\n\u3000\u3000风很大。\n\n第2章 空\n\n\n第3章 😀\n\n\u3000\u3000a < b & c\n');
  });
});

describe('EPUB', () => {
  it('puts an uncompressed mimetype first and every text escaped into well-formed documents', () => {
    const bytes = writeEpub(awkwardBook());
    // Local header of the first entry: name at 30, method at 8 (0 = stored), no extra field.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(view.getUint16(8, true)).toBe(0);
    expect(view.getUint16(28, true)).toBe(0);
    expect(strFromU8(bytes.subarray(30, 38))).toBe('mimetype');
    expect(strFromU8(bytes.subarray(38, 58))).toBe('application/epub+zip');
    const files = unzipSync(bytes);
    const opf = strFromU8(files['OEBPS/content.opf']);
    expect(opf).toContain('<dc:title>奇怪&lt;书名&gt; &amp; &quot;引号&quot;</dc:title>');
    expect(opf).toContain('<dc:language>zh-CN</dc:language>');
    expect(opf).toContain('<meta property="dcterms:modified">2024-05-06T07:08:09Z</meta>');
    expect(opf).toContain('properties="cover-image"');
    const second = strFromU8(files['OEBPS/chapter-00002.xhtml']);
    expect(second).toContain('<p>&lt;![CDATA[ 不是标记 ]]&gt;</p>');
    expect(second).not.toContain('\u0007');
    expect(strFromU8(files['OEBPS/chapter-00001.xhtml'])).toContain('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    expect(strFromU8(files['OEBPS/chapter-00006.xhtml'])).toContain('<h2>第6章</h2>');
    expect(Object.keys(files).filter((name) => name.endsWith('.xhtml'))).toHaveLength(8);
  });
});

// The reference validator, where installed (npm test installs it as root).
// Debian's command is the jar itself (run through binfmt where registered), so Java runs it.
const hasEpubcheck = existsSync(EPUBCHECK_JAR) && !spawnSync('java', ['-version']).error;
if (!hasEpubcheck) console.warn('epubcheck is not installed (npm test installs it as root): the EPUB validation test is skipped');

describe.skipIf(!hasEpubcheck)('epubcheck', () => {
  it.each([
    ['with a cover', awkwardBook(true)],
    ['without a cover or chapters', { ...awkwardBook(false), chapters: [] }],
  ])('finds no error in an exported book %s', (_, sample) => {
    const dir = mkdtempSync(join(tmpdir(), 'pagolin-epub-'));
    try {
      const file = join(dir, 'book.epub');
      writeFileSync(file, writeEpub(sample));
      const run = spawnSync('java', ['-jar', EPUBCHECK_JAR, file], { encoding: 'utf8' });
      expect(run.status, run.stdout + run.stderr).toBe(0);
      expect(run.stdout + run.stderr).not.toMatch(/ERROR|FATAL/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
