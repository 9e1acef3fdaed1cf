export const root: string;
export function run(cmd: string, args: string[], options?: import('node:child_process').SpawnSyncOptions): number;
export function ensureDependencies(): void;
export function findChromium(): string | null;
export function ensureChromium(): string | null;
export function bin(name: string): string;
export const EPUBCHECK_JAR: string;
export function ensureEpubcheck(): boolean;
