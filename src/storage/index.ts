/** Local library storage: the SQL access layer and the shelf, history and chapter-content tables. */
export {
  DATABASE,
  execute,
  add,
  del,
  edit,
  index,
  build,
  close,
  transaction,
  insertStatement,
  deleteStatement,
} from './access';
export { shelf } from './shelf';
export { history } from './history';
export * as content from './content';
export * as downloads from './downloads';
export * as speeds from './speeds';
export * as shelfUpdates from './updates';
export type { ShelfUpdate } from './updates';
export type { DownloadRow } from './downloads';
export type { BookRow, BookTable } from './books';
export { storedBook } from './stored';
export * as ruleSources from './sources';
export * as bookmarks from './bookmarks';
export * as replaceRules from './replace';
