/** The reader's waits and counts. */
export const FULLSCREEN_DELAY_MS = 3000;
export const DETAIL_REFRESH_SECONDS = 86400;
export const OPENING_CHAPTERS = 5;
/** How long an opening waits, once its own chapter is there, for the chapters after it. */
export const NEIGHBOUR_WAIT_MS = 1000;
