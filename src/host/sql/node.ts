import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createChannelBridge, type ChannelBridge } from './client';
import { createSqlEngine } from './engine';
import { quietConfig } from './quiet';

let loading: Promise<Sqlite3Static> | undefined;

/** The WebAssembly build of SQLite, loaded once per process (the same engine the browser runs). */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (() => {
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = quietConfig();
    return sqlite3InitModule();
  })();
  return loading;
}

export interface NodeSqlBridge extends ChannelBridge {
  /** Database images by path, written on close and read on open: closing and reopening keeps the rows. */
  readonly files: Map<string, Uint8Array>;
}

/** In-memory databases on the WebAssembly engine, for tests and the command line. */
export function createNodeSqlBridge(options: { files?: Map<string, Uint8Array> } = {}): NodeSqlBridge {
  const files = options.files ?? new Map<string, Uint8Array>();
  const bridge = createChannelBridge((handlers) => {
    let engine: ReturnType<typeof createSqlEngine> | undefined;
    let alive = true;
    const ready = loadSqlite().then((sqlite3) => {
      engine = createSqlEngine({
        sqlite3,
        async open(path) {
          const db = new sqlite3.oo1.DB(':memory:', 'c');
          const image = files.get(path);
          if (image && image.byteLength > 0) {
            const p = sqlite3.wasm.allocFromTypedArray(image);
            const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
            const rc = sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, image.byteLength, image.byteLength, flags);
            if (rc !== 0) {
              db.close();
              throw { resultCode: rc, message: 'stored image could not be loaded' };
            }
          }
          return db;
        },
        close(db: Database, path) {
          files.set(path, sqlite3.capi.sqlite3_js_db_export(db));
          db.close();
        },
      });
      return engine;
    });
    return {
      post(requests) {
        void ready.then(
          (e) => {
            if (alive) void e.submit(requests, (replies) => alive && handlers.reply(replies));
          },
          (error) => alive && void handlers.fail({ code: 'PAGOLIN_ENGINE_GONE', message: `数据库引擎加载失败（${error?.message ?? error}）` }),
        );
      },
      terminate() {
        // Rows not yet saved by a close are lost, as with a process that dies.
        alive = false;
      },
    };
  });
  return Object.assign(bridge, { files });
}
