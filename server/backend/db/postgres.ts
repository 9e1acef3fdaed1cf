import pg from 'pg';
import { DatabaseError, type Database, type Queryable, type SqlValue } from './index';

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

export interface PostgresOptions {
  /** A connection address (postgres://user:password@host:port/name) or, for a local socket, its folder as `host`. */
  url?: string;
  host?: string;
  /** Connections per instance. */
  max?: number;
}

export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const where = options.url ? `PostgreSQL at ${redactUrl(options.url)}` : `PostgreSQL at ${options.host}`;
  const pool = new pg.Pool({
    ...(options.url ? { connectionString: options.url } : { host: options.host, database: 'postgres', user: 'postgres' }),
    max: options.max ?? 10,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection dropped by the server is replaced on the next query; it must not crash the process.
  pool.on('error', () => {});
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DatabaseError(`${where} is not reachable: ${(error as Error).message || (error as { code?: string }).code || 'no answer'}`);
  }
  const run = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(sql, params as unknown[])).rows as T[];
    },
  });
  return {
    driver: 'postgres',
    where,
    query: run(pool).query,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(run(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
