/** Which precompressed copy of a built file a request may get, by its Accept-Encoding. */

export type StoredEncoding = 'br' | 'gzip';

/** The suffix of each copy that the build writes beside a file; the better one first. */
export const ENCODED_COPIES: readonly { encoding: StoredEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** Each coding the header names with its weight; a weight that cannot be read counts as 0 (refused). */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((text) => text.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/.exec(param);
      if (match) q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(match[1]) ? Number(match[1]) : 0;
    }
    // "x-gzip" is the old name of gzip.
    out.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return out;
}

/**
 * The copy to send among those present, or null for the file as it is. The highest weight wins,
 * Brotli on a tie; "*" stands for any coding not named; without the header nothing is compressed.
 */
export function chooseEncoding(header: string | string[] | undefined, present: readonly StoredEncoding[]): StoredEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text || !present.length) return null;
  const table = weights(text);
  const any = table.get('*');
  let best: StoredEncoding | null = null;
  let bestWeight = 0;
  for (const { encoding } of ENCODED_COPIES) {
    if (!present.includes(encoding)) continue;
    const weight = table.get(encoding) ?? any ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
