import { sha256 } from '@noble/hashes/sha2.js';

/** The records an export takes: a book's facts and its chapters' texts, as cached. */

export interface ExportChapter {
  title: string;
  /** The cached text: lines of plain text, possibly led by the chapter's own title. */
  content: string;
}

export interface ExportCover {
  bytes: Uint8Array;
  mediaType: 'image/jpeg' | 'image/png' | 'image/gif';
}

export interface ExportBook {
  title: string;
  author: string;
  /** A stable identifier for the book (the same book exported twice keeps it). */
  identifier: string;
  /** Milliseconds since the epoch; the package's modified date. */
  modified: number;
  description?: string;
  cover?: ExportCover | null;
  chapters: readonly ExportChapter[];
}

export type ExportFormat = 'txt' | 'epub';

/** The format a file name's extension names, or undefined for any other name. */
export function formatOfFile(name: string): ExportFormat | undefined {
  const match = /\.(txt|epub)$/i.exec(name.trim());
  return match ? (match[1].toLowerCase() as ExportFormat) : undefined;
}

// Characters XML 1.0 cannot carry at all (controls, lone surrogates, U+FFFE/U+FFFF); sites do send them.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text without the characters no file format here should hold. */
export function plainText(text: string): string {
  return String(text ?? '').replace(NOT_XML, '');
}

/** A chapter's paragraphs: its non-blank lines, trimmed, without a first line that repeats the title. */
export function chapterParagraphs(chapter: ExportChapter): string[] {
  const lines = plainText(chapter.content)
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/^[\s\u3000]+|[\s\u3000]+$/g, ''))
    .filter((line) => line !== '');
  const title = chapterTitle(chapter, 0);
  if (lines.length && lines[0] === title) lines.shift();
  return lines;
}

/** The chapter's title, trimmed, or its place in the book when it has none. */
export function chapterTitle(chapter: ExportChapter, index: number): string {
  const title = plainText(chapter.title).replace(/\s+/g, ' ').trim();
  return title || `第${index + 1}章`;
}

/** A file name for the book: its title without the characters file systems refuse. */
export function exportFileName(book: Pick<ExportBook, 'title'>, format: ExportFormat): string {
  const base = plainText(book.title).replace(/[\\/:*?"<>|\u0000-\u001F]+/g, '_').replace(/\s+/g, ' ').trim().slice(0, 80) || '未命名';
  return `${base}.${format}`;
}

const DATA_URL = /^data:(image\/(?:jpeg|png|gif));base64,([A-Za-z0-9+/=\s]+)$/;

/** A cached cover (a data address of a raster image) as bytes; anything else gives no cover. */
export function coverFromDataUrl(value: unknown): ExportCover | null {
  if (typeof value !== 'string') return null;
  const match = DATA_URL.exec(value.trim());
  if (!match) return null;
  try {
    const binary = atob(match[2].replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length ? { bytes, mediaType: match[1] as ExportCover['mediaType'] } : null;
  } catch {
    return null;
  }
}

/** A name-based identifier (a UUID from a hash of the source and the book's address), the same on every export. */
export function bookIdentifier(source: string, src: string): string {
  const hex = Array.from(sha256(new TextEncoder().encode(`${source}\n${src}`)).subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  // Version 8 (custom) and the RFC variant bits, so it is a well-formed UUID.
  const v = `8${hex.slice(13, 16)}`;
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16) + hex.slice(17, 20);
  return `urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${v}-${variant}-${hex.slice(20, 32)}`;
}
