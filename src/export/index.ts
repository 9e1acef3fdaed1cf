/** Writers of a book's cached chapters as files: pure, records in and bytes out (the app and the export command share them). */
export * from './book';
export { writeTxt } from './txt';
export { writeEpub, escapeXml } from './epub';

import type { ExportBook, ExportFormat } from './book';
import { writeEpub } from './epub';
import { writeTxt } from './txt';

export const EXPORT_TYPES: Record<ExportFormat, string> = { txt: 'text/plain;charset=utf-8', epub: 'application/epub+zip' };

export function writeBook(book: ExportBook, format: ExportFormat): Uint8Array {
  return format === 'epub' ? writeEpub(book) : writeTxt(book);
}
