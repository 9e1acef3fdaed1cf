/**
 * Start-up settings for the SQLite WebAssembly build. Failed statements are reported to the caller
 * as failure records, so the engine's own console line for each of them is noise. The "opfs" VFSes
 * need cross-origin isolation that the app does not have; only the "sahpool" one is used.
 */
export function quietConfig(): Record<string, unknown> {
  const warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    console.warn(...args);
  };
  return {
    warn,
    debug: () => undefined,
    log: () => undefined,
    error: console.error.bind(console),
    disable: { vfs: { opfs: true, 'opfs-wl': true } },
  };
}
