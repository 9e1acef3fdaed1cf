/**
 * The one place where a sentence becomes what the voice says: replacement rules marked for reading
 * aloud (pronunciation fixes) go here, after the page's own rules, so the marked sentence on the page
 * keeps its offsets.
 */
export function spokenText(text: string): string {
  return text;
}
