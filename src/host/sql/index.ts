/** The host's SQL bridge: one named database, statements run whole and in the order issued. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** What every failed call completes with: an SQLite result-code name (or our own) and a readable message. */
export interface SqlError {
  code: number | string;
  message: string;
}

export interface SqlStatement {
  sql: string;
  bind?: SqlValue[];
}

export interface SqlBridge {
  /** Opens (creating if needed) the database; opening one that is open or opening already is harmless. */
  open(name: string, path: string): Promise<void>;
  isOpen(name: string, path: string): boolean;
  /** Closes after every statement issued before it; later statements fail until the next open. */
  close(name: string): Promise<void>;
  /** Runs a statement that returns rows. */
  query(name: string, sql: string, bind?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement (or several, separated by ";") for its effect. */
  command(name: string, sql: string, bind?: SqlValue[]): Promise<void>;
  /** Runs the statements as one transaction: all of them take effect or none does. */
  batch(name: string, statements: SqlStatement[]): Promise<void>;
}

export function isSqlError(value: unknown): value is SqlError {
  return !!value && typeof value === 'object' && typeof (value as SqlError).message === 'string' && 'code' in value;
}
