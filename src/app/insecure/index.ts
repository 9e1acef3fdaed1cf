import { createApp } from 'vue';
import type { AppConfig } from '../../host/config';
import type { SystemServices } from '../../host/system';
import { DARK_PALETTE, LIGHT_PALETTE, paletteVariables } from '../themes/palettes';
import { insecureAdvice } from './advice';
import InsecureContextPage from './InsecureContextPage.vue';

/**
 * Where the page is no secure context the app does not start: this one page says why no library
 * can be kept here and what to do instead.
 */
export function showInsecureContextPage(system: SystemServices, config: AppConfig, target: string): void {
  const display = system.display;
  if (display) {
    const palette = display.colorScheme() === 'dark' ? DARK_PALETTE : LIGHT_PALETTE;
    display.applyCssVariables(paletteVariables(palette));
    display.setThemeColorMeta(palette['--uu-theme-background']);
    display.setInterfaceStyle(palette['--uu-theme-type']);
  }
  createApp(InsecureContextPage, { secureUrl: insecureAdvice(config.publicUrl).secureUrl }).mount(target);
}
