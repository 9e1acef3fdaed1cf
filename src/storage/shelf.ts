import { createBookTable } from './books';

/** The bookshelf ("书架"): one row per book title. */
export const shelf = createBookTable('shelf', 'shelf_change');
export const { add, addAll, edit, del, index } = shelf;
