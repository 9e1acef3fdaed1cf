/**
 * Cleaning of chapter text by ordered rule tables. A rule is [pattern, flags, replacement], the
 * pattern written exactly as it is compiled; a step may also be a plain text operation (such as the
 * reference decoder) so that a site's whole list reads in its order.
 */

export type CleanRule = readonly [pattern: string, flags: string, replacement: string];
export type CleanStep = CleanRule | ((text: string) => string);

export const EIGHT_BLANKS = ' '.repeat(8);
export const SIX_BLANKS = ' '.repeat(6);

/**
 * Host names only: dot-separated labels ending in a label that starts with a letter, with an
 * optional trailing dot. Words ("OK", "iPhone"), numbers ("2023") and decimals ("3.5") stay.
 * A match never starts inside a run of labels (which keeps long runs linear), but may start after
 * a dot that ends a sentence or an ellipsis ("详见...www.cobalt.com").
 */
export const DOMAIN_PATTERN =
  '(?<![-a-z0-9])(?<![-a-z0-9]\\.)(?:[a-z0-9](?:[-a-z0-9]{0,61}[a-z0-9])?\\.)+[a-z](?:[-a-z0-9]{0,61}[a-z0-9])?\\.?(?![-a-z0-9])';
export const DOMAIN_RULE: CleanRule = [DOMAIN_PATTERN, 'gi', ''];
export const SCHEME_RULE: CleanRule = ['(https|http)://', 'gi', ''];

const compiled = new Map<string, RegExp>();

function compile(pattern: string, flags: string): RegExp {
  const key = `${flags}/${pattern}`;
  let re = compiled.get(key);
  if (!re) {
    re = new RegExp(pattern, flags);
    compiled.set(key, re);
  }
  return re;
}

/** Applies each step to the whole current text, in order. */
export function clean(text: string, steps: readonly CleanStep[]): string {
  let out = String(text ?? '');
  for (const step of steps) {
    if (typeof step === 'function') out = step(out);
    else {
      const re = compile(step[0], step[1]);
      // Global replace restarts from 0; a shared non-global one never reads lastIndex.
      re.lastIndex = 0;
      out = out.replace(re, step[2]);
    }
  }
  return out;
}

/** A pattern that matches `text` literally (for titles and names that may hold pattern characters). */
export function literalPattern(text: string): string {
  return String(text ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A replacement that inserts `text` literally ("$" has a meaning in replacements). */
export function literalReplacement(text: string): string {
  return String(text ?? '').replace(/\$/g, '$$$$');
}
