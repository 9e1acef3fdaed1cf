/** Ticking rows for the batch edit screen: plain lists in, new lists out. */

export type Checked<T> = T & { checked: boolean };

/** Rows as loaded: only the one named `name` (if any) is ticked. */
export function markRows<T extends { name?: unknown }>(rows: readonly T[], name: string): Checked<T>[] {
  return rows.map((row) => ({ ...row, checked: !!name && row.name === name }));
}

/** "取消" once nothing is left unticked (an empty list too), else "全选". */
export function leftLabel(rows: readonly { checked: boolean }[]): '全选' | '取消' {
  return rows.some((row) => !row.checked) ? '全选' : '取消';
}

export function toggleRow<T extends { checked: boolean }>(rows: readonly T[], index: number): T[] {
  return rows.map((row, i) => (i === index ? { ...row, checked: !row.checked } : row));
}

/** Ticks every row while some is unticked, else unticks all; an empty list stays as it is. */
export function toggleAll<T extends { checked: boolean }>(rows: readonly T[]): T[] {
  if (!rows.length) return rows.slice();
  const tick = rows.some((row) => !row.checked);
  return rows.map((row) => ({ ...row, checked: tick }));
}

export function checkedNames(rows: readonly { checked: boolean; name?: unknown }[]): string[] {
  return rows.filter((row) => row.checked && typeof row.name === 'string').map((row) => row.name as string);
}

export function confirmText(mode: 'shelf' | 'history'): string {
  return `确认删除已选${mode === 'shelf' ? '作品' : '记录'}？`;
}
