/** The light/dark mode of the system and the page-wide colour settings (CSS variables, theme-color meta). */
export type ColorScheme = 'light' | 'dark';
/** "auto" lets the platform draw its own controls in the system's mode. */
export type InterfaceStyle = 'auto' | ColorScheme;

export interface DisplayServices {
  colorScheme(): ColorScheme;
  /** Returns a function that stops listening. */
  onColorSchemeChange(listener: (mode: ColorScheme) => void): () => void;
  applyCssVariables(vars: Record<string, string>): void;
  setThemeColorMeta(color: string): void;
  setInterfaceStyle(style: InterfaceStyle): void;
}

export interface FakeDisplay extends DisplayServices {
  /** What the page would show now. */
  readonly state: { scheme: ColorScheme; variables: Record<string, string>; themeColor: string | null; interfaceStyle: InterfaceStyle | null };
  /** Acts as the system switching its mode. */
  setScheme(mode: ColorScheme): void;
}

/** In-memory display for Node tests. */
export function createFakeDisplay(scheme: ColorScheme = 'light'): FakeDisplay {
  const listeners = new Set<(mode: ColorScheme) => void>();
  const state: FakeDisplay['state'] = { scheme, variables: {}, themeColor: null, interfaceStyle: null };
  return {
    state,
    colorScheme: () => state.scheme,
    onColorSchemeChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    applyCssVariables(vars) {
      Object.assign(state.variables, vars);
    },
    setThemeColorMeta(color) {
      state.themeColor = color;
    },
    setInterfaceStyle(style) {
      state.interfaceStyle = style;
    },
    setScheme(mode) {
      if (mode === state.scheme) return;
      state.scheme = mode;
      for (const listener of [...listeners]) listener(mode);
    },
  };
}
