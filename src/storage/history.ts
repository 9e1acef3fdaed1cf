import { createBookTable } from './books';

/** The reading history ("浏览历史"): one row per book title, written by the reader. */
export const history = createBookTable('history', 'history_change');
export const { add, addAll, edit, del, index } = history;
