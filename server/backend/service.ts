import { randomBytes, randomInt } from 'node:crypto';
import { num, type Database, type Queryable } from './db';
import { MAX_PULL_ROWS, type SyncChange, type SyncPush } from './sync';

/**
 * The backend's operations over its database. Nothing is kept in the process between calls, so
 * any number of instances over one PostgreSQL server answer alike.
 */

export interface Offer {
  mode: string;
  versioncode: number;
  version: string;
  title: string;
  content: string;
  file: string;
}

export interface Counts {
  devices: number;
  activeDay: number;
  activeWeek: number;
  events: Record<string, number>;
}

export interface SyncRow {
  kind: string;
  key: string;
  data: Record<string, unknown> | null;
  deleted: boolean;
  updatetime: number;
  device: string;
  seq: number;
}

export type SyncRowText = Omit<SyncRow, 'data'> & { data: string | null };

/** A pull's reply envelope as JSON text, each row's data spliced in as stored (it is JSON already). */
export function pullReplyText(page: { rows: readonly SyncRowText[]; seq: number; more: boolean }): string {
  const rows = page.rows.map(
    (r) =>
      `{"kind":${JSON.stringify(r.kind)},"key":${JSON.stringify(r.key)},"data":${r.data ?? 'null'},"deleted":${r.deleted},"updatetime":${r.updatetime},"device":${JSON.stringify(r.device)},"seq":${r.seq}}`,
  );
  return `{"code":1,"msg":"","data":{"rows":[${rows.join(',')}],"seq":${page.seq},"more":${page.more}}}`;
}

export const PAIRING_TTL_MS = 10 * 60 * 1000;
/** Joins a device may try in the window below. */
export const PAIRING_ATTEMPTS = 5;
export const PAIRING_WINDOW_MS = 10 * 60 * 1000;
/** No 0/O, 1/I/L: read aloud or typed from another screen. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;

const DAY_MS = 24 * 3600 * 1000;

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code as typed: case, spaces and dashes do not matter. */
export const normalizeCode = (text: string) => text.toUpperCase().replace(/[\s-]/g, '');

export type JoinOutcome = 'joined' | 'unknown' | 'expired' | 'used' | 'limited';
/** Where a code the account gave out stands; `unknown` also for any other account's code, so nothing is learnt by asking. */
export type PairingState = 'waiting' | 'joined' | 'expired' | 'unknown';

export class BackendService {
  constructor(
    readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async register(platform: string, ids: Record<string, string>): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    const at = this.now();
    await this.db.transaction(async (tx) => {
      const [account] = await tx.query<{ id: unknown }>('INSERT INTO accounts (created_at) VALUES ($1) RETURNING id', [at]);
      await tx.query('INSERT INTO devices (token, account_id, platform, ids, created_at) VALUES ($1, $2, $3, $4, $5)', [token, num(account.id), platform, JSON.stringify(ids), at]);
    });
    return token;
  }

  /** The account a token belongs to, or null for a token never issued. */
  async accountOf(token: string): Promise<number | null> {
    const [row] = await this.db.query<{ account_id: unknown }>('SELECT account_id FROM devices WHERE token = $1', [token]);
    return row ? num(row.account_id) : null;
  }

  /** Of the given tokens, those issued. */
  async knownTokens(tokens: readonly string[]): Promise<Set<string>> {
    const rows = await this.db.query<{ token: string }>('SELECT token FROM devices WHERE token = ANY($1::text[])', [tokens as string[]]);
    return new Set(rows.map((r) => r.token));
  }

  /** One statement for many events; an event id seen before is skipped. */
  async addStats(events: readonly { id: string | null; token: string; event: string; at: number }[]): Promise<void> {
    if (!events.length) return;
    const values: unknown[] = [];
    const rows = events.map((e, i) => {
      values.push(e.id, e.token, e.event, e.at);
      return `($${i * 4 + 1}, $${i * 4 + 2}, $${i * 4 + 3}, $${i * 4 + 4}::bigint)`;
    });
    await this.db.query(`INSERT INTO stat_events (event_id, token, event, at) VALUES ${rows.join(', ')} ON CONFLICT (event_id) DO NOTHING`, values as string[]);
  }

  async recordVersionCheck(token: string, platform: string, versioncode: number, offered: boolean): Promise<void> {
    await this.db.query('INSERT INTO version_checks (token, platform, versioncode, offered, at) VALUES ($1, $2, $3, $4, $5)', [token, platform, versioncode, offered, this.now()]);
  }

  async currentOffer(): Promise<Offer | null> {
    const [row] = await this.db.query<Offer & { versioncode: unknown }>(
      'SELECT mode, versioncode, version, title, content, file FROM offers WHERE withdrawn_at IS NULL ORDER BY id DESC LIMIT 1',
    );
    return row ? { ...row, versioncode: num(row.versioncode) } : null;
  }

  /** Puts a version on offer; it replaces the one before. */
  async offer(offer: Offer): Promise<void> {
    const at = this.now();
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE offers SET withdrawn_at = $1 WHERE withdrawn_at IS NULL', [at]);
      await tx.query('INSERT INTO offers (mode, versioncode, version, title, content, file, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
        offer.mode,
        offer.versioncode,
        offer.version,
        offer.title,
        offer.content,
        offer.file,
        at,
      ]);
    });
  }

  /** Withdraws the offer; true when there was one. */
  async withdraw(): Promise<boolean> {
    const rows = await this.db.query('UPDATE offers SET withdrawn_at = $1 WHERE withdrawn_at IS NULL RETURNING id', [this.now()]);
    return rows.length > 0;
  }

  async agreement(kind: string): Promise<{ title: string; body: string } | null> {
    const [row] = await this.db.query<{ title: string; body: string }>('SELECT title, body FROM agreements WHERE kind = $1', [kind]);
    return row ?? null;
  }

  async setAgreement(kind: string, title: string, body: string): Promise<void> {
    await this.db.query(
      'INSERT INTO agreements (kind, title, body, updated_at) VALUES ($1, $2, $3, $4) ON CONFLICT (kind) DO UPDATE SET title = EXCLUDED.title, body = EXCLUDED.body, updated_at = EXCLUDED.updated_at',
      [kind, title, body, this.now()],
    );
  }

  async counts(): Promise<Counts> {
    const at = this.now();
    const [devices] = await this.db.query<{ n: unknown }>('SELECT count(*) AS n FROM devices');
    const active = async (since: number) => {
      const [row] = await this.db.query<{ n: unknown }>(
        'SELECT count(*) AS n FROM (SELECT token FROM stat_events WHERE at >= $1 UNION SELECT token FROM version_checks WHERE at >= $1) AS seen',
        [since],
      );
      return num(row.n);
    };
    const kinds = await this.db.query<{ event: string; n: unknown }>('SELECT event, count(*) AS n FROM stat_events GROUP BY event ORDER BY event');
    return {
      devices: num(devices.n),
      activeDay: await active(at - DAY_MS),
      activeWeek: await active(at - 7 * DAY_MS),
      events: Object.fromEntries(kinds.map((k) => [k.event, num(k.n)])),
    };
  }

  // --- Sync -------------------------------------------------------------------------------------

  /**
   * Applies a push in one transaction, under the account's lock (so change numbers follow commit
   * order and a pull never skips one). A change already applied is skipped; a row changes only
   * when the change is later than what the row holds (ties go to the larger device id, the same
   * rule on every device; a device's own changes of one time, as rows kept in whole seconds have,
   * apply in the order it sent them). A change that loses takes the winning row into the next pull again, so
   * the device that sent it, which dropped it from its outbox, learns what won instead of keeping
   * its own. Answers the account's change number after the push.
   */
  async push(account: number, push: SyncPush): Promise<{ applied: number; seq: number }> {
    return this.db.transaction(async (tx) => {
      const [locked] = await tx.query<{ seq: unknown }>('SELECT seq FROM accounts WHERE id = $1 FOR UPDATE', [account]);
      let seq = num(locked.seq);
      let applied = 0;
      for (const change of push.changes) {
        const fresh = await tx.query('INSERT INTO sync_applied (account_id, change_id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING change_id', [account, change.id, this.now()]);
        if (!fresh.length) continue;
        if (await this.applyChange(tx, account, push.device, change, seq + 1)) {
          seq += 1;
          applied += 1;
        } else {
          await tx.query('UPDATE sync_rows SET seq = $4 WHERE account_id = $1 AND kind = $2 AND key = $3', [account, change.kind, change.key, seq + 1]);
          seq += 1;
        }
      }
      await tx.query('UPDATE accounts SET seq = $2 WHERE id = $1', [account, seq]);
      return { applied, seq };
    });
  }

  private async applyChange(tx: Queryable, account: number, device: string, change: SyncChange, seq: number): Promise<boolean> {
    const rows = await tx.query(
      `INSERT INTO sync_rows (account_id, kind, key, data, deleted, updated_at, device, seq) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (account_id, kind, key) DO UPDATE SET data = EXCLUDED.data, deleted = EXCLUDED.deleted, updated_at = EXCLUDED.updated_at, device = EXCLUDED.device, seq = EXCLUDED.seq
       WHERE (EXCLUDED.updated_at, EXCLUDED.device) >= (sync_rows.updated_at, sync_rows.device)
       RETURNING seq`,
      [account, change.kind, change.key, change.data === null ? null : JSON.stringify(change.data), change.deleted, change.updatetime, device, seq],
    );
    return rows.length > 0;
  }

  /** Rows changed after `since`, oldest first, one page at a time. */
  async pull(account: number, since: number, limit = MAX_PULL_ROWS): Promise<{ rows: SyncRow[]; seq: number; more: boolean }> {
    const page = await this.pullText(account, since, limit);
    return { ...page, rows: page.rows.map((r) => ({ ...r, data: r.data === null ? null : (JSON.parse(r.data) as SyncRow['data']) })) };
  }

  /** The same page with each row's data as the JSON text it was pushed in, for a reply that passes it on unread. */
  async pullText(account: number, since: number, limit = MAX_PULL_ROWS): Promise<{ rows: SyncRowText[]; seq: number; more: boolean }> {
    const found = await this.db.query<{ kind: string; key: string; data: string | null; deleted: boolean; updated_at: unknown; device: string; seq: unknown }>(
      'SELECT kind, key, data, deleted, updated_at, device, seq FROM sync_rows WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [account, since, limit + 1],
    );
    const more = found.length > limit;
    const rows = found.slice(0, limit).map(
      (r): SyncRowText => ({ kind: r.kind, key: r.key, data: r.data, deleted: r.deleted, updatetime: num(r.updated_at), device: r.device, seq: num(r.seq) }),
    );
    let seq = rows.length ? rows[rows.length - 1].seq : since;
    if (!more) {
      const [account_] = await this.db.query<{ seq: unknown }>('SELECT seq FROM accounts WHERE id = $1', [account]);
      seq = Math.max(seq, num(account_?.seq ?? 0));
    }
    return { rows, seq, more };
  }

  /** A fresh single-use code that lets another device join this account. */
  async pairingCode(account: number): Promise<{ code: string; expires: number }> {
    const at = this.now();
    const expires = at + PAIRING_TTL_MS;
    await this.db.query('DELETE FROM pairing_codes WHERE expires_at < $1', [at - PAIRING_TTL_MS]);
    for (;;) {
      const code = newPairingCode();
      const rows = await this.db.query('INSERT INTO pairing_codes (code, account_id, expires_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING code', [code, account, expires]);
      if (rows.length) return { code, expires };
    }
  }

  /**
   * How pairing stands for the device showing a code: how many devices the account has, and, when
   * asked about one of the account's codes, whether another device has joined with it.
   */
  async pairingStatus(account: number, typed?: string): Promise<{ devices: number; state?: PairingState }> {
    const [count] = await this.db.query<{ n: unknown }>('SELECT count(*) AS n FROM devices WHERE account_id = $1', [account]);
    const devices = num(count.n);
    if (typed === undefined) return { devices };
    const [pairing] = await this.db.query<{ expires_at: unknown; used_at: unknown }>('SELECT expires_at, used_at FROM pairing_codes WHERE code = $1 AND account_id = $2', [normalizeCode(typed), account]);
    if (!pairing) return { devices, state: 'unknown' };
    if (pairing.used_at !== null) return { devices, state: 'joined' };
    return { devices, state: num(pairing.expires_at) < this.now() ? 'expired' : 'waiting' };
  }

  /** Withdraws an unused code of the account, so it can no longer be typed in; a code already used answers `joined`. */
  async cancelPairing(account: number, typed: string): Promise<'cancelled' | 'joined'> {
    return this.db.transaction(async (tx) => {
      const code = normalizeCode(typed);
      const [pairing] = await tx.query<{ used_at: unknown }>('SELECT used_at FROM pairing_codes WHERE code = $1 AND account_id = $2 FOR UPDATE', [code, account]);
      if (pairing && pairing.used_at !== null) return 'joined';
      if (pairing) await tx.query('DELETE FROM pairing_codes WHERE code = $1', [code]);
      return 'cancelled';
    });
  }

  /** Counts one attempt under `scope`; false once `max` were made in the pairing window. */
  async allow(scope: string, max: number, tx: Queryable = this.db): Promise<boolean> {
    const at = this.now();
    const [row] = await tx.query<{ n: unknown }>('SELECT count(*) AS n FROM rate_events WHERE scope = $1 AND at > $2', [scope, at - PAIRING_WINDOW_MS]);
    if (num(row.n) >= max) return false;
    await tx.query('DELETE FROM rate_events WHERE at <= $1', [at - PAIRING_WINDOW_MS]);
    await tx.query('INSERT INTO rate_events (scope, at) VALUES ($1, $2)', [scope, at]);
    return true;
  }

  /**
   * Moves the device onto the code's account. Attempts are counted per device before the code is
   * looked at, so guessing runs out quickly; a device keeps its token, only its account changes.
   */
  async join(token: string, typed: string): Promise<JoinOutcome> {
    const at = this.now();
    const code = normalizeCode(typed);
    if (!(await this.allow(`join:device:${token}`, PAIRING_ATTEMPTS))) return 'limited';
    return this.db.transaction(async (tx) => {
      const [pairing] = await tx.query<{ account_id: unknown; expires_at: unknown; used_at: unknown }>('SELECT account_id, expires_at, used_at FROM pairing_codes WHERE code = $1 FOR UPDATE', [code]);
      if (!pairing) return 'unknown';
      if (pairing.used_at !== null) return 'used';
      if (num(pairing.expires_at) < at) return 'expired';
      await tx.query('UPDATE pairing_codes SET used_at = $2 WHERE code = $1', [code, at]);
      await tx.query('UPDATE devices SET account_id = $2 WHERE token = $1', [token, num(pairing.account_id)]);
      return 'joined';
    });
  }

  /** Empties every table (tests). */
  async wipe(): Promise<void> {
    await this.db.query('TRUNCATE sync_rows, sync_applied, pairing_codes, rate_events, stat_events, version_checks, offers, agreements, devices, accounts RESTART IDENTITY');
  }
}
