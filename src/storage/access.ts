import { getHost } from '../host';
import { isSqlError, type SqlBridge, type SqlError, type SqlRow, type SqlStatement, type SqlValue } from '../host/sql';

/** The one database of the app, addressed by this name and path in every call to the bridge. */
export const DATABASE = { name: 'pagolin', path: '_doc/pagolin.db' } as const;

export type Condition = readonly [column: string, operator: string, value: unknown];
export type SortKey = readonly [column: string, direction: 'ASC' | 'DESC' | 'asc' | 'desc'];

export interface QueryOptions {
  where?: readonly Condition[];
  order?: readonly SortKey[];
  /** Page number, from 0. */
  num?: number;
  /** Rows per page. */
  size?: number;
}

export interface WhereOptions {
  where?: readonly Condition[];
}

/** Members to set plus the conditions; any record type is accepted (a whole book, for instance). */
export type EditOptions = (WhereOptions & { [member: string]: unknown }) | (object & WhereOptions);

export type Row = Record<string, unknown>;

export type ExecuteRequest = string | { type?: 'select' | 'execute'; sql: string; bind?: SqlValue[] };

export type BuildRequest =
  | { type?: 'where'; value?: readonly Condition[] }
  | { type: 'order'; value?: readonly SortKey[] }
  | { type: 'limit'; value: readonly [num: number, size: number] };

/** A clause or statement with the values it binds, in placeholder order. */
export interface Clause {
  sql: string;
  bind: SqlValue[];
}

export const DEFAULT_PAGE_SIZE = 10;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const OPERATORS = new Set(['=', '==', '!=', '<>', '<', '<=', '>', '>=', 'IN', 'NOT IN', 'LIKE', 'NOT LIKE', 'GLOB', 'IS', 'IS NOT']);
const DIRECTIONS = new Set(['ASC', 'DESC']);

function badQuery(message: string): SqlError {
  return { code: 'PAGOLIN_BAD_QUERY', message: `查询条件无效：${message}` };
}

/**
 * Names reach the statement text, so only plain identifiers pass, and they are quoted (`desc` is a
 * keyword). Callers hand over whole records, so a stray member name must not become SQL.
 */
function identifier(name: unknown): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw badQuery(`名称 ${JSON.stringify(name)} 不可用`);
  return `"${name}"`;
}

function operator(op: unknown): string {
  const text = typeof op === 'string' ? op.trim().replace(/\s+/g, ' ') : '';
  if (!OPERATORS.has(text.toUpperCase())) throw badQuery(`运算符 ${JSON.stringify(op)} 不可用`);
  return text;
}

function direction(dir: unknown): string {
  const text = typeof dir === 'string' ? dir.trim() : '';
  if (!DIRECTIONS.has(text.toUpperCase())) throw badQuery(`排序方向 ${JSON.stringify(dir)} 不可用`);
  return text;
}

/** How one value is stored: booleans as 1/0, lists and objects as their JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'object') return JSON.stringify(value) ?? null;
  return null;
}

/** Members holding no value at all are left out, as JSON encoding of the record would. */
function members(record: object): [string, unknown][] {
  return Object.entries(record).filter(([, value]) => value !== undefined && typeof value !== 'function' && typeof value !== 'symbol');
}

function count(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

/** Clause building; immediate. Throws a failure record for names, operators or directions it refuses. */
export function build(request: BuildRequest): Clause {
  if (request.type === 'order') {
    const keys = request.value ?? [];
    if (keys.length === 0) return { sql: '', bind: [] };
    return { sql: 'ORDER BY ' + keys.map(([column, dir]) => `${identifier(column)} ${direction(dir)}`).join(', '), bind: [] };
  }
  if (request.type === 'limit') {
    const [num, size] = request.value;
    const rows = count(size, DEFAULT_PAGE_SIZE);
    return { sql: 'LIMIT ? OFFSET ?', bind: [rows, count(num, 0) * rows] };
  }
  const conditions = (request.value ?? []) as readonly Condition[];
  if (conditions.length === 0) return { sql: '', bind: [] };
  const bind: SqlValue[] = [];
  const parts = conditions.map(([column, op, value]) => {
    const left = `${identifier(column)} ${operator(op)}`;
    if (Array.isArray(value)) {
      bind.push(...value.map(toSqlValue));
      return `${left} (${value.map(() => '?').join(', ')})`;
    }
    bind.push(toSqlValue(value));
    return /IN$/i.test(op) ? `${left} (?)` : `${left} ?`;
  });
  return { sql: 'WHERE ' + parts.join(' AND '), bind };
}

function join(...clauses: (Clause | string)[]): Clause {
  const parts = clauses.map((c) => (typeof c === 'string' ? { sql: c, bind: [] } : c)).filter((c) => c.sql);
  return { sql: parts.map((c) => c.sql).join(' '), bind: parts.flatMap((c) => c.bind) };
}

/** The insert `add` runs, for callers that put several into one transaction. */
export function insertStatement(table: string, record: object): SqlStatement {
  const entries = members(record);
  if (entries.length === 0) return { sql: `INSERT INTO ${identifier(table)} DEFAULT VALUES`, bind: [] };
  return {
    sql: `INSERT INTO ${identifier(table)} (${entries.map(([k]) => identifier(k)).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
    bind: entries.map(([, v]) => toSqlValue(v)),
  };
}

/** The update `edit` runs; undefined when there is nothing to set. */
export function updateStatement(table: string, options: EditOptions): SqlStatement | undefined {
  const { where, ...changes } = options as WhereOptions;
  const entries = members(changes);
  if (entries.length === 0) return undefined;
  const set: Clause = { sql: 'SET ' + entries.map(([k]) => `${identifier(k)} = ?`).join(', '), bind: entries.map(([, v]) => toSqlValue(v)) };
  return join(`UPDATE ${identifier(table)}`, set, build({ type: 'where', value: where }));
}

export function deleteStatement(table: string, options: WhereOptions = {}): SqlStatement {
  return join(`DELETE FROM ${identifier(table)}`, build({ type: 'where', value: options.where }));
}

export function selectStatement(table: string, options: QueryOptions = {}): SqlStatement {
  return join(
    `SELECT * FROM ${identifier(table)}`,
    build({ type: 'where', value: options.where }),
    build({ type: 'order', value: options.order }),
    build({ type: 'limit', value: [options.num ?? 0, options.size ?? DEFAULT_PAGE_SIZE] }),
  );
}

function failure(error: unknown): SqlError {
  if (isSqlError(error)) return { code: error.code, message: error.message };
  return { code: 'PAGOLIN_ERROR', message: String((error as Error)?.message ?? error) };
}

function bridge(): SqlBridge {
  const sql = getHost().sql;
  if (!sql) throw { code: 'PAGOLIN_NO_DATABASE', message: '数据库不可用' } satisfies SqlError;
  return sql;
}

/**
 * Opens on demand, then issues the statement. When the database is open the statement is issued in
 * the same turn, so statements keep the order in which callers started them.
 */
function run<T>(issue: (sql: SqlBridge) => Promise<T>): Promise<T> {
  try {
    const sql = bridge();
    const { name, path } = DATABASE;
    const started = sql.isOpen(name, path) ? issue(sql) : sql.open(name, path).then(() => issue(sql));
    return started.catch((error) => Promise.reject(failure(error)));
  } catch (error) {
    return Promise.reject(failure(error));
  }
}

export function execute(request: string | { type?: 'execute'; sql: string; bind?: SqlValue[] }): Promise<void>;
export function execute(request: { type: 'select'; sql: string; bind?: SqlValue[] }): Promise<SqlRow[]>;
export function execute(request: ExecuteRequest): Promise<SqlRow[] | void>;
export function execute(request: ExecuteRequest): Promise<SqlRow[] | void> {
  const { type = 'execute', sql, bind = [] } = typeof request === 'string' ? { sql: request } : request;
  if (type === 'select') return run((b) => b.query(DATABASE.name, sql, bind));
  return run((b) => b.command(DATABASE.name, sql, bind));
}

/** Runs the statements as one transaction: after a failure or a crash none of them has taken effect. */
export function transaction(statements: SqlStatement[]): Promise<void> {
  if (statements.length === 0) return Promise.resolve();
  return run((b) => b.batch(DATABASE.name, statements));
}

function deferred<T>(make: () => T, then: (made: T) => Promise<void>): Promise<void> {
  let made: T;
  try {
    made = make();
  } catch (error) {
    return Promise.reject(failure(error));
  }
  return then(made);
}

export function add(table: string, record: object): Promise<void> {
  return deferred(() => insertStatement(table, record), (s) => execute({ sql: s.sql, bind: s.bind }));
}

export function del(table: string, options: WhereOptions = {}): Promise<void> {
  return deferred(() => deleteStatement(table, options), (s) => execute({ sql: s.sql, bind: s.bind }));
}

export function edit(table: string, options: EditOptions): Promise<void> {
  return deferred(
    () => updateStatement(table, options),
    (s) => (s ? execute({ sql: s.sql, bind: s.bind }) : Promise.resolve()),
  );
}

/**
 * JSON is decoded only where it can be what we stored as JSON: a text that is an array or object.
 * Any other text (a book named "1984" or "true") comes back exactly as stored.
 */
export function decodeValue(value: unknown): unknown {
  if (typeof value !== 'string' || (value[0] !== '[' && value[0] !== '{')) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' ? parsed : value;
  } catch {
    return value;
  }
}

export function decodeRow(row: SqlRow): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) out[key] = decodeValue(value);
  return out;
}

export async function index<T extends object = Row>(table: string, options: QueryOptions = {}): Promise<T[]> {
  let statement: SqlStatement;
  try {
    statement = selectStatement(table, options);
  } catch (error) {
    throw failure(error);
  }
  const rows = await execute({ type: 'select', sql: statement.sql, bind: statement.bind ?? [] });
  return rows.map(decodeRow) as T[];
}

/** Closes the database (the app going to the background); the next statement opens it again. */
export function close(): Promise<void> {
  try {
    return bridge()
      .close(DATABASE.name)
      .catch((error) => Promise.reject(failure(error)));
  } catch (error) {
    return Promise.reject(failure(error));
  }
}
