/**
 * The backend's data layer: one small interface over PostgreSQL, with two drivers (PGlite in a
 * data folder, or a PostgreSQL server). Everything above speaks plain SQL with $1 parameters,
 * the same text on both.
 */

export type SqlValue = string | number | boolean | null | bigint | Date | object;

export interface Queryable {
  /** Rows of one statement; numbers of type bigint come back as JS numbers or numeric strings. */
  query<T extends object = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly driver: 'pglite' | 'postgres';
  /** Where the data lives, for messages (no password). */
  readonly where: string;
  /** Runs `work` in one transaction: all of it is kept, or, on any failure, none. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The one error start-up reports as a single line. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** BIGINT columns arrive as strings from the server driver: read them as numbers. */
export const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
