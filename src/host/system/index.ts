import type { DisplayServices } from './display';

export type { ColorScheme, DisplayServices, FakeDisplay } from './display';
export { createFakeDisplay } from './display';

/** Product token that the app appends to the host's user-agent. */
export const PRODUCT_TOKEN = 'Pagolin/1.0.3';
export const APP_VERSION = '1.0.3.2023062701';
export const APP_VERSION_CODE = 4;

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web' | 'node';
  system: string;
  userAgent: string;
  windowWidth: number;
  windowHeight: number;
  safeAreaTop: number;
  safeAreaBottom: number;
  appVersion: string;
  appVersionCode: number;
  /** Whether the page is a secure context: browsers keep the private file system, service workers and crypto for those. */
  secureContext: boolean;
}

export interface SystemServices {
  info(): SystemInfo;
  /** Light/dark mode and page colours; absent where there is no page (command line). */
  display?: DisplayServices;
  /** Another tab of the app changed the key/value storage (key null: storage cleared). */
  onStorageChange?(listener: (key: string | null) => void): () => void;
}

export function withProductToken(userAgent: string): string {
  const base = String(userAgent ?? '').trim();
  return base.includes(PRODUCT_TOKEN) ? base : `${base} ${PRODUCT_TOKEN}`.trim();
}

export function createNodeSystem(overrides: Partial<SystemInfo> = {}): SystemServices {
  const info: SystemInfo = {
    platform: 'node',
    system: `Node.js ${process.version}`,
    userAgent: withProductToken(`Mozilla/5.0 (Linux; Android 13; Pagolin CLI) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36`),
    windowWidth: 375,
    windowHeight: 812,
    safeAreaTop: 0,
    safeAreaBottom: 0,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    secureContext: true,
    ...overrides,
  };
  return { info: () => ({ ...info }) };
}
