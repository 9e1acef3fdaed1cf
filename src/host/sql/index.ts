/** The host's SQL bridge: one named database, statements run whole and in the order issued. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlError {
  code: number | string;
  message: string;
}

export interface SqlBridge {
  open(name: string, path: string): Promise<void>;
  isOpen(name: string, path: string): boolean;
  close(name: string): Promise<void>;
  /** Runs a statement that returns rows. */
  query(name: string, sql: string, bind?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement (or several, separated by ";") for its effect. */
  command(name: string, sql: string, bind?: SqlValue[]): Promise<void>;
}
