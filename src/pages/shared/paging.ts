/** The rendered prefix of a list that is read whole but drawn a page at a time. */

/**
 * What is drawn after `list` changed: a short prefix becomes the first page; a prefix longer than
 * the list shrinks to it; otherwise it keeps its length and follows the list position by position.
 */
export function followList<T>(rendered: readonly T[], list: readonly T[], size: number): T[] {
  if (rendered.length < size) return list.slice(0, size);
  if (rendered.length > list.length) return list.slice();
  return list.slice(0, rendered.length);
}

/** The next page appended; `more` is whether rows are still left undrawn. */
export function nextPage<T>(rendered: readonly T[], list: readonly T[], size: number): { rendered: T[]; more: boolean } {
  const next = list.slice(0, Math.min(list.length, rendered.length + size));
  return { rendered: next, more: next.length < list.length };
}

/** Every row of the list is drawn; the list asks for no more. */
export function allDrawn(state: { rlist: readonly unknown[]; list: readonly unknown[] }): boolean {
  return state.rlist.length >= state.list.length;
}
