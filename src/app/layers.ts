/**
 * The app's stacking order over its screens. Screens take 10 (tabs) and 30 plus their place on the
 * stack; the UI kit counts its popups up from 2000. The palette switch's cover lies over all of that,
 * and a dialog that must be answered lies over the cover.
 */
export const LAYER = Object.freeze({
  themeCover: 10000,
  dialog: 10010,
});
