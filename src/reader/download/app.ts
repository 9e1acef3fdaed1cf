/** The app's one download queue over the real tables, dispatcher and platform; and exporting a cached book. */
import { getHost } from '../../host';
import { networkStatus } from '../../host/network';
import { taskServices } from '../../host/tasks';
import { sin_prepose } from '../../sources';
import { content, downloads } from '../../storage';
import { bookIdentifier, coverFromDataUrl, exportFileName, writeBook, EXPORT_TYPES, type ExportChapter, type ExportFormat } from '../../export';
import { createDownloadQueue, type DownloadQueue, type QueueBook } from './queue';

let queue: DownloadQueue | undefined;

export function downloadQueue(): DownloadQueue {
  if (!queue) {
    queue = createDownloadQueue({
      table: downloads,
      content: { add: (record) => content.add(record), del: (options) => content.del(options) },
      dispatcher: { sin_prepose },
      tasks: taskServices(),
      clock: getHost().clock,
      network: networkStatus(),
    });
  }
  return queue;
}

export { queueBook } from './book';

/** How many of the book's listed chapters are not cached. */
export async function missingChapters(book: QueueBook): Promise<number> {
  const cached = await downloads.cachedChapters(book.source, book.src);
  return book.sections.filter((s) => !cached.has(s.chapter)).length;
}

export interface ExportedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
  chapters: number;
}

/** The book's cached chapters, in reading order, as a file. */
export async function exportCachedBook(book: QueueBook & { desc?: string }, format: ExportFormat): Promise<ExportedFile> {
  const rows = await content.index({ where: [['src', '=', book.src], ['source', '=', book.source]], order: [['chapter', 'ASC']], size: Number.MAX_SAFE_INTEGER });
  const titles = new Map(book.sections.map((s) => [s.chapter, s.name]));
  const chapters: ExportChapter[] = rows.map((row) => ({ title: titles.get(row.chapter) || row.title, content: String(row.content ?? '') }));
  const bytes = writeBook(
    {
      title: book.name,
      author: book.author,
      identifier: bookIdentifier(book.source, book.src),
      modified: getHost().clock.now(),
      description: book.desc,
      cover: coverFromDataUrl(book.cover),
      chapters,
    },
    format,
  );
  return { name: exportFileName({ title: book.name }, format), type: EXPORT_TYPES[format].split(';')[0], bytes, chapters: chapters.length };
}
