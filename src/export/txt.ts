import { chapterParagraphs, chapterTitle, plainText, type ExportBook } from './book';

const INDENT = '\u3000\u3000';

/** The book as UTF-8 text: title, author, then each chapter's title and its indented paragraphs. */
export function writeTxt(book: ExportBook): Uint8Array {
  const parts: string[] = [plainText(book.title).trim(), `作者：${plainText(book.author).trim() || '佚名'}`, ''];
  book.chapters.forEach((chapter, index) => {
    parts.push(chapterTitle(chapter, index), '');
    for (const paragraph of chapterParagraphs(chapter)) parts.push(INDENT + paragraph);
    parts.push('');
  });
  return new TextEncoder().encode(parts.join('\n'));
}
