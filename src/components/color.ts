/** Colour properties of widgets: a theme variable name, a "uurgba(" form or a fixed colour. */
import { $styleReplace } from '../app/themes';

const VARIABLE = /^--uu-[a-z-]+$/;

/**
 * A bare variable name becomes a reference to the page variable, so the colour follows theme
 * switches without a re-render; anything else goes through the style substitution.
 */
export function cssColor(value: string | undefined | null): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value).trim();
  if (VARIABLE.test(text)) return `var(${text})`;
  return $styleReplace(text);
}
