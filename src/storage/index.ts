/** Local library storage: the SQL access layer and the shelf, history and chapter-content tables. */
export {
  DATABASE,
  DEFAULT_PAGE_SIZE,
  execute,
  add,
  del,
  edit,
  index,
  build,
  close,
  transaction,
  insertStatement,
  updateStatement,
  deleteStatement,
  selectStatement,
  decodeValue,
  toSqlValue,
  type Condition,
  type SortKey,
  type QueryOptions,
  type WhereOptions,
  type EditOptions,
  type Row,
  type ExecuteRequest,
  type BuildRequest,
  type Clause,
} from './access';
export { shelf } from './shelf';
export { history } from './history';
export * as content from './content';
export * as downloads from './downloads';
export * as speeds from './speeds';
export type { SpeedRow } from './speeds';
export * as shelfUpdates from './updates';
export type { ShelfUpdate } from './updates';
export type { DownloadRow, DownloadState, DownloadFailure } from './downloads';
export type { ContentRow, ContentInput } from './content';
export { BOOK_ORDER, type BookRow, type BookInput, type BookTimes, type BookTable } from './books';
export { isWebAddress, downloadCover, COVER_MAX_BYTES } from './cover';
export { storedBook, pickStored, type StoredQuery } from './stored';
export * as ruleSources from './sources';
export type { StoredRuleSource, SourceSetting } from './sources';
export * as bookmarks from './bookmarks';
export type { BookmarkRow, BookmarkInput } from './bookmarks';
export * as replaceRules from './replace';
export type { ReplaceRuleRow, ReplaceRulesChange } from './replace';
