import type { Plugin } from 'vite';
export declare function staticFiles(root: string): Map<string, () => Buffer>;
export declare function pagolinStatic(root: string): Plugin;
export declare function localVantIcons(): Plugin;
export declare function precompress(): Plugin;
export declare function lightHead(root: string): Plugin;
