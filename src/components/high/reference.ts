/**
 * The plain form of result-row marking: build the keyword's arrangements and try them one by one.
 * Kept as the yardstick for the direct matcher (tests and the benchmark); screens do not use it.
 */

/** Arrangements of two or more of the text's characters, depth first, each prefix before its extensions; at most `m`. */
export function generateCombinations(s: unknown, m = 10000): string[] {
  if (typeof s !== 'string' || !s) return [];
  const chars = Array.from(s);
  if (chars.length === 1) return [s];
  const out: string[] = [];
  const used = new Array<boolean>(chars.length).fill(false);
  const walk = (prefix: string, depth: number): boolean => {
    for (let i = 0; i < chars.length; i++) {
      if (used[i]) continue;
      if (out.length >= m) return false;
      const next = prefix + chars[i];
      if (depth + 1 >= 2) {
        out.push(next);
        if (out.length >= m) return false;
      }
      used[i] = true;
      const more = walk(next, depth + 1);
      used[i] = false;
      if (!more) return false;
    }
    return true;
  };
  walk('', 0);
  return out;
}

/** The keyword followed by its arrangements: the alternatives of a result row. */
export function highlightKeys(keyword: string, m = 10000): string[] {
  return keyword ? [keyword, ...generateCombinations(keyword, m)] : [];
}

/** Marks by trying each alternative in list order at every place (literal match). */
export function naiveHighlight(content: string, alternatives: readonly string[]): { text: string; mark: boolean }[] {
  const chars = Array.from(content);
  const keys = alternatives.filter((a) => a !== '').map((a) => Array.from(a));
  const runs: { text: string; mark: boolean }[] = [];
  const push = (text: string, mark: boolean) => {
    const last = runs[runs.length - 1];
    if (last && last.mark === mark) last.text += text;
    else runs.push({ text, mark });
  };
  let p = 0;
  outer: while (p < chars.length) {
    for (const key of keys) {
      if (p + key.length > chars.length) continue;
      let ok = true;
      for (let i = 0; i < key.length; i++) {
        if (chars[p + i] !== key[i]) {
          ok = false;
          break;
        }
      }
      if (ok) {
        push(key.join(''), true);
        p += key.length;
        continue outer;
      }
    }
    push(chars[p], false);
    p += 1;
  }
  return runs;
}
