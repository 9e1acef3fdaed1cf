import type { ListMode } from './core';

// Another screen may ask for a list before the shelf tab is even loaded (the app opened at another tab,
// or reloaded there), so the ask waits here until the tab is set up or shown.
let asked: ListMode | undefined;

/** Asks the shelf tab to show this list when it is next set up or shown. */
export function askShelfList(mode: ListMode): void {
  asked = mode;
}

/** The list asked for since the last call, once. */
export function takeAskedShelfList(): ListMode | undefined {
  const mode = asked;
  asked = undefined;
  return mode;
}
