/** What every screen and component shares, as template globals: route, the parameter codec, theme and styles. */
import type { App } from 'vue';
import { route } from '../navigation';
import { decodeParams, encodeParams } from '../params';
import { $getStyle, $styleReplace, theme } from '../themes';
import { store } from '../store';

export const shellPlugin = {
  install(app: App): void {
    const globals = app.config.globalProperties as unknown as Record<string, unknown>;
    globals.route = route;
    globals.encodeParams = encodeParams;
    globals.decodeParams = decodeParams;
    globals.$styleReplace = $styleReplace;
    globals.$getStyle = $getStyle;
    Object.defineProperty(globals, 'theme', { get: () => theme.value, configurable: true });
    Object.defineProperty(globals, 'store', { get: () => store, configurable: true });
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    route: typeof route;
    encodeParams: typeof encodeParams;
    decodeParams: typeof decodeParams;
    $styleReplace: typeof $styleReplace;
    $getStyle: typeof $getStyle;
    readonly theme: (typeof theme)['value'];
    readonly store: typeof store;
  }
}
