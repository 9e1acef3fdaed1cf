import { decodeHTML } from 'entities';

/** Decodes the character references of a text ("&amp;", "&#x4E00;", "&copy" as browsers read it). */
export function decodeReferences(text: string): string {
  return text.includes('&') ? decodeHTML(text) : text;
}
