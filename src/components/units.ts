/** Sizes of widgets: a bare number is in layout units (1/750 of the app's width), a text is used as it is. */
export function unit(value: number | string | undefined | null): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' || /^-?\d+(\.\d+)?$/.test(value)) return `calc(${Number(value)} * var(--uu-unit))`;
  return value;
}
