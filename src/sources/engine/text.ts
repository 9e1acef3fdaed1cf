import { SourceError } from './error';
/** Text operations offered to sources. */

// Cells of the 94x94 EUC-CN space that GB2312 assigns; the rest of rows A1-A9 (and AA-AF) are GBK additions.
const GB2312_SYMBOL_CELLS: Array<[row: number, from: number, to: number]> = [
  [0xa1, 0xa1, 0xfe],
  [0xa2, 0xb1, 0xe2], [0xa2, 0xe5, 0xee], [0xa2, 0xf1, 0xfc],
  [0xa3, 0xa1, 0xfe],
  [0xa4, 0xa1, 0xf3],
  [0xa5, 0xa1, 0xf6],
  [0xa6, 0xa1, 0xb8], [0xa6, 0xc1, 0xd8],
  [0xa7, 0xa1, 0xc1], [0xa7, 0xd1, 0xf1],
  [0xa8, 0xa1, 0xba], [0xa8, 0xc5, 0xe9],
  [0xa9, 0xa4, 0xef],
];

let gbTable: Map<number, string> | undefined;

/**
 * GB2312 code of every character of the set, keyed by code point as the GBK decoder maps it.
 * Derived once from the platform's decoder over the GB2312 rows rather than typed by hand.
 */
export function gb2312Table(): Map<number, string> {
  if (gbTable) return gbTable;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const table = new Map<number, string>();
  const hex = (b: number) => b.toString(16).toUpperCase();
  const add = (row: number, cell: number) => {
    const ch = decoder.decode(new Uint8Array([row, cell]));
    const code = ch.codePointAt(0)!;
    if (ch.length === 1 && !table.has(code)) table.set(code, `%${hex(row)}%${hex(cell)}`);
  };
  for (const [row, from, to] of GB2312_SYMBOL_CELLS) for (let cell = from; cell <= to; cell++) add(row, cell);
  // Hanzi: rows B0-F7, all cells but D7FA-D7FE, which GB2312 leaves empty.
  for (let row = 0xb0; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) if (!(row === 0xd7 && cell >= 0xfa)) add(row, cell);
  }
  gbTable = table;
  return table;
}

function isEncodedPunctuation(code: number): boolean {
  const ascii = (code >= 0x21 && code <= 0x2f) || (code >= 0x3a && code <= 0x40) || (code >= 0x5b && code <= 0x60) || (code >= 0x7b && code <= 0x7e);
  return ascii && code !== 0x2d && code !== 0x2e && code !== 0x5c && code !== 0x5f;
}

/** Percent-encodes a keyword into GB2312 byte codes for sites that expect them. */
export function gb2312(text: string): string {
  const table = gb2312Table();
  let out = '';
  for (const unit of String(text ?? '')) {
    // Iterating by code point; characters outside the BMP are never in GB2312 and pass unchanged.
    const code = unit.codePointAt(0)!;
    if (code === 0x20) out += '+';
    else if (isEncodedPunctuation(code)) out += '%' + code.toString(16).padStart(2, '0');
    else out += table.get(code) ?? unit;
  }
  return out;
}

/** Removes line breaks, tabs, "&nbsp;" and backslashes; other references stay as they are. */
export function replaceHTML(text: string): string {
  return String(text ?? '')
    .replace(/\n/g, '')
    .replace(/\r/g, '')
    .replace(/\t/g, '')
    .replace(/&nbsp;/g, '')
    .replace(/\\/g, '');
}

/** Splits the query part of an address into a record; values stay percent-encoded. */
export function convertUrlQueryObject(address: string): Record<string, string | undefined> {
  const text = String(address ?? '');
  if (!text.includes('?')) throw new SourceError(`地址中没有查询部分：${text}`);
  const query = text.split('?')[1];
  const out: Record<string, string | undefined> = {};
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    out[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return out;
}

/** Encodes a keyword or title as one query component; non-ASCII goes out as UTF-8 bytes as before. */
export function queryComponent(text: string): string {
  return encodeURIComponent(String(text ?? ''));
}
