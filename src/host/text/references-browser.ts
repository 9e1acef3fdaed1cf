// In the browser its own parser decodes character references: it knows every one, so the app downloads
// no tables of its own for the screens that only show text (the sources' HTML parser still has them).
// Window code only: a worker has no document (none imports this).
let area: HTMLTextAreaElement | undefined;

/** Decodes the character references of a text ("&amp;", "&#x4E00;", "&copy" as browsers read it). */
export function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  // A text area's content is text (no markup in it becomes elements), and in a document of its own nothing
  // is ever loaded or run.
  area ??= document.implementation.createHTMLDocument('').createElement('textarea');
  area.innerHTML = text;
  return area.value;
}
