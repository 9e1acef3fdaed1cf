/**
 * The reading model as Vue state: one shallow ref whose dependants are told of every change, by the
 * view after it moves the model and by the model itself when a chapter arrives.
 */
import { shallowRef, triggerRef } from 'vue';
import type { LayoutSettings } from '../layout';
import { createReadingModel, type ViewHooks } from './model';

export function useReadingModel(hooks: Omit<ViewHooks, 'updated'>, settings: LayoutSettings) {
  const model = shallowRef(createReadingModel({ ...hooks, updated: () => redraw() }, settings));
  /** The model changed: what is drawn from it is drawn again. */
  const redraw = () => triggerRef(model);
  return { model, redraw };
}
