/*
 * Checks the packed form of chapter lists from both ends: what packs must come back identical
 * after a trip through JSON text, what does not fit must be left alone, and malformed packed data
 * must be refused. The last test moves up to whole rows, where only a shelf row's list is touched.
 * A generated 200-chapter list serves both as a round-trip case and as the measure of the size
 * saved.
 */
import { describe, expect, it } from 'vitest';
import { benchBook } from '../../storage/workloads';
import { packList, packRow, PackedDataError, unpackList, unpackRow } from './packed';

const chapters = benchBook(3, 200).sections as unknown as Record<string, unknown>[];

describe('packed chapter lists', () => {
  // The small lists are built to reach different column forms. In the count-down case, a becomes
  // from 9, step -2, while b breaks at the end (1 + 3 * 1 is 4, not 5) and stays a plain array. In
  // the last case, vip has 2 exceptions in 9, and 2 * 4 <= 9 packs it as a fill; read has 3, and 3
  // * 4 > 9 leaves it plain.
  it.each([
    ['a long list of chapters', chapters],
    ['addresses with no long common start', [{ name: '一', src: 'a/1' }, { name: '二', src: 'b/2' }]],
    ['a shared start that ends inside a surrogate pair', [{ src: 'https://x.localhost/\u{20000}a' }, { src: 'https://x.localhost/\u{20001}b' }]],
    ['mixed plain values in a column', [{ chapter: 1, v: null }, { chapter: 'x', v: true }]],
    ['numbers that count down, and one that breaks the count', [{ a: 9, b: 1 }, { a: 7, b: 2 }, { a: 5, b: 3 }, { a: 3, b: 5 }]],
    ['one value with exceptions, at the ends and in between', Array.from({ length: 9 }, (_, i) => ({ end: i === 8, vip: i === 0 || i === 4 ? 'vip' : '', read: i % 3 === 0 }))],
  ])('gives back %s exactly', (_name, list) => {
    const packed = packList(list);
    expect(Array.isArray(packed)).toBe(false);
    // Packed data goes through JSON text here because that is how it travels; a value JSON cannot
    // carry would be lost at this step.
    const back = unpackList(JSON.parse(JSON.stringify(packed)));
    expect(back).toEqual(list);
    // toEqual ignores the order of members, so the texts are compared too. The order matters
    // because fingerprint hashes the JSON text: a reordered row would look changed at the next
    // diff.
    expect(JSON.stringify(back)).toBe(JSON.stringify(list));
  });

  it('packs a 200-chapter list to under a fifth of its text', () => {
    expect(JSON.stringify(packList(chapters)).length * 5).toBeLessThan(JSON.stringify(chapters).length);
  });

  it.each([
    ['an empty list', []],
    ['one chapter', [{ name: '一' }]],
    ['chapters with different members', [{ name: '一', src: 'a' }, { name: '二' }]],
    ['members in another order', [{ name: '一', src: 'a' }, { src: 'b', name: '二' }]],
    ['a nested value', [{ name: '一', marks: [1] }, { name: '二', marks: [] }]],
    ['an entry that is not an object', [{ name: '一' }, '二']],
    ['a member named __proto__', JSON.parse('[{"__proto__":1},{"__proto__":2}]') as unknown[]],
  ])('leaves %s as it is', (_name, list) => {
    // toBe asks for the very same array, not an equal copy: packList hands its input back when it
    // gives up, even halfway through the entries.
    expect(packList(list)).toBe(list);
  });

  // Each entry breaks one rule of the packed form. The huge length is refused before its column is
  // expanded, and the unsafe count is caught at its last value: MAX_SAFE_INTEGER - 1 + 1 * 2 is
  // past the safe range.
  it.each([
    ['an unknown form', { $columns: 2, length: 0, keys: ['a'], columns: [[]] }],
    ['a column of the wrong length', { $columns: 1, length: 2, keys: ['a'], columns: [[1]] }],
    ['fewer columns than members', { $columns: 1, length: 1, keys: ['a', 'b'], columns: [[1]] }],
    ['a nested value', { $columns: 1, length: 1, keys: ['a'], columns: [[{ x: 1 }]] }],
    ['a prefixed column of numbers', { $columns: 1, length: 1, keys: ['a'], columns: [{ prefix: 'http://', rest: [1] }] }],
    ['repeated member names', { $columns: 1, length: 1, keys: ['a', 'a'], columns: [[1], [2]] }],
    ['a member named __proto__', { $columns: 1, length: 1, keys: ['__proto__'], columns: [[1]] }],
    ['a negative length', { $columns: 1, length: -1, keys: ['a'], columns: [[]] }],
    ['a length no book has', { $columns: 1, length: 1e9, keys: ['a'], columns: [{ from: 0, step: 1 }] }],
    ['a count that leaves safe numbers', { $columns: 1, length: 3, keys: ['a'], columns: [{ from: Number.MAX_SAFE_INTEGER - 1, step: 1 }] }],
    ['a count with a fractional step', { $columns: 1, length: 3, keys: ['a'], columns: [{ from: 0, step: 0.5 }] }],
    ['an exception out of the list', { $columns: 1, length: 2, keys: ['a'], columns: [{ fill: false, at: [[2, true]] }] }],
    ['exceptions out of order', { $columns: 1, length: 3, keys: ['a'], columns: [{ fill: false, at: [[1, true], [0, true]] }] }],
    ['a nested exception', { $columns: 1, length: 2, keys: ['a'], columns: [{ fill: false, at: [[0, [true]]] }] }],
    ['a column of no known form', { $columns: 1, length: 1, keys: ['a'], columns: [{ other: 1 }] }],
  ])('refuses %s with a clear error', (_name, packed) => {
    // The error class is part of the check, so an accidental TypeError from reading malformed data
    // would fail the test.
    expect(() => unpackList(packed)).toThrow(PackedDataError);
  });

  it('packs and unpacks only a shelf row\'s chapter list; an unpacked row passes through', () => {
    const book = benchBook(1, 5) as unknown as Record<string, unknown>;
    const out = packRow('shelf', book);
    expect(Array.isArray(out.sections)).toBe(false);
    // Sections are blanked on both sides to show that packing leaves the row's other members as
    // they were.
    expect({ ...out, sections: null }).toEqual({ ...book, sections: null });
    expect(unpackRow('shelf', out)).toEqual(book);
    // A plain array lacks the packed mark, so the row comes back as the same object; this lets
    // unpackRow run on rows of either form.
    expect(unpackRow('shelf', book)).toBe(book);
    const bookmark = { sections: chapters };
    expect(packRow('bookmark', bookmark)).toBe(bookmark);
  });
});
