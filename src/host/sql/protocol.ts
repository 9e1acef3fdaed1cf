import type { SqlError, SqlRow, SqlStatement, SqlValue } from './index';

/** One call of the bridge as it travels to the engine (in the browser: to the worker). */
export type SqlRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'query'; name: string; sql: string; bind?: SqlValue[] }
  | { id: number; op: 'command'; name: string; sql: string; bind?: SqlValue[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] };

export type SqlReply = { id: number; ok: true; rows?: SqlRow[] } | { id: number; ok: false; error: SqlError };

/** Worker messages: requests issued in one turn travel together so the engine can group them. */
export interface ToEngine {
  requests: SqlRequest[];
}

export interface FromEngine {
  replies: SqlReply[];
}
