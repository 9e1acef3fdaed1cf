/** `v-slider-name`: names the thumb of the UI kit's slider, which takes no label of its own. */
import type { Directive } from 'vue';

function apply(el: HTMLElement, binding: { value: string }): void {
  for (const thumb of el.querySelectorAll('[role="slider"]')) thumb.setAttribute('aria-label', binding.value);
}

export const vSliderName: Directive<HTMLElement, string> = { mounted: apply, updated: apply };
