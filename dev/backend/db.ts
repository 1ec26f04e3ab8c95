// SQLite store of the back end. Every statement is prepared with bound parameters.
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { deviceKey } from './secrets';
import { EXTRA_LINE_BASE, SEED_LINES, type Line, type LineTarget } from './seed';

const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  pass_gen INTEGER NOT NULL DEFAULT 0,
  invite_code TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL DEFAULT '',
  member_until INTEGER NOT NULL,
  flow_used_gb REAL NOT NULL DEFAULT 0,
  invited_by INTEGER REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX accounts_device ON accounts(device_id);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  pass_gen INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);
CREATE TABLE invites (
  id INTEGER PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  invite_email TEXT NOT NULL,
  type TEXT NOT NULL,
  days INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE lines (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL,
  is_free INTEGER NOT NULL,
  extra INTEGER NOT NULL DEFAULT 0,
  line_name TEXT NOT NULL,
  line_region TEXT NOT NULL,
  tags TEXT NOT NULL,
  user_count INTEGER NOT NULL,
  type TEXT NOT NULL,
  target TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  card_type INTEGER,
  pay_type TEXT NOT NULL,
  amount TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX orders_account ON orders(account_id, status);
`;

const TABLES = ['orders', 'invites', 'sessions', 'lines', 'accounts'];
/** Tables of earlier layouts: codes and reset links are signed now, not stored. */
const OLD_TABLES = ['code_failures', 'codes', 'resets'];

export interface Account {
  id: number;
  email: string;
  pass_hash: string;
  /** Counts the password's changes; a session or a recovery link is good for one generation only. */
  pass_gen: number;
  invite_code: string;
  device_id: string;
  member_until: number;
  flow_used_gb: number;
  invited_by: number | null;
  created_at: number;
}

export interface Order {
  id: string;
  account_id: number;
  kind: 'card' | 'flow';
  card_type: number | null;
  pay_type: string;
  amount: string;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export interface Invite {
  inviteEmail: string;
  type: string;
  days: number;
}

interface LineRow {
  id: bigint;
  is_free: bigint;
  line_name: string;
  line_region: string;
  tags: string;
  user_count: bigint;
  type: string;
  target: LineTarget;
  data: string;
}

function toLine(r: LineRow): Line {
  return {
    id: r.id,
    isFree: r.is_free !== 0n,
    lineName: r.line_name,
    lineRegion: r.line_region,
    tags: r.tags,
    userCount: Number(r.user_count),
    type: r.type,
    target: r.target,
    data: r.data,
  };
}

export class Store {
  readonly db: Database.Database;
  /** The store's file; null for an in-memory store. */
  readonly file: string | null;
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly lines = new Map<string, Line[]>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.file = file === ':memory:' ? null : file;
    if (this.file) this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 1 || version === 2) {
      // Layouts 1 and 2 hold accounts worth keeping (their hashes carry their own parameters).
      this.db.transaction(() => this.migrate())();
    } else if (version !== SCHEMA_VERSION) {
      // A store from another layout holds only development data: start it afresh.
      this.db.transaction(() => {
        for (const t of [...TABLES, ...OLD_TABLES]) this.db.exec(`DROP TABLE IF EXISTS ${t}`);
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    // Pages freed by pruning go back to the file system (incremental_vacuum after each prune). A
    // file made without it is rewritten once.
    if (this.db.pragma('auto_vacuum', { simple: true }) !== 2) {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
    }
    this.seedLines();
  }

  private migrate(): void {
    const add = (table: string, column: string) => {
      const has = (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some(
        (c) => c.name === column,
      );
      if (!has) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    };
    add('accounts', 'pass_gen');
    add('sessions', 'pass_gen');
    for (const t of OLD_TABLES) this.db.exec(`DROP TABLE IF EXISTS ${t}`);
    this.db.exec('CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id)');
    this.db.exec('CREATE INDEX IF NOT EXISTS orders_account ON orders(account_id, status)');
    this.db.exec('CREATE INDEX IF NOT EXISTS accounts_device ON accounts(device_id)');
    // Device identifiers are compared in one form; earlier rows were kept as sent.
    const rows = this.db.prepare("SELECT id, device_id FROM accounts WHERE device_id <> ''").all() as {
      id: number;
      device_id: string;
    }[];
    const update = this.db.prepare('UPDATE accounts SET device_id = ? WHERE id = ?');
    for (const r of rows) update.run(deviceKey(r.device_id), r.id);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  close(): void {
    this.db.close();
  }

  /** A prepared statement, prepared once: preparing on every call cost more than running most of them. */
  private q(sql: string): Database.Statement {
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Empties every table and writes the seed lines again. */
  clearAll(): void {
    this.transaction(() => {
      for (const t of TABLES) this.q(`DELETE FROM ${t}`).run();
      this.seedLines();
    });
  }

  /** Lines are seed data, rewritten at every start so a store file never keeps stale ones. */
  seedLines(): void {
    this.lines.clear();
    this.transaction(() => {
      this.q('DELETE FROM lines').run();
      const insert = this.q(
        `INSERT INTO lines (id, sort, is_free, extra, line_name, line_region, tags, user_count, type, target, data)
         VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
      );
      SEED_LINES.forEach((l, i) =>
        insert.run(
          l.id,
          i,
          l.isFree ? 1 : 0,
          l.lineName,
          l.lineRegion,
          l.tags,
          l.userCount,
          l.type,
          l.target,
          l.data,
        ),
      );
    });
  }

  /** Adds `count` paid lines after the seed ones (replacing earlier extras), named after the seed lines. */
  setExtraPaidLines(count: number): void {
    const reachable = SEED_LINES.filter((l) => !l.isFree && l.target === 'listener');
    this.lines.clear();
    this.transaction(() => {
      this.q('DELETE FROM lines WHERE extra = 1').run();
      const insert = this.q(
        `INSERT INTO lines (id, sort, is_free, extra, line_name, line_region, tags, user_count, type, target, data)
         VALUES (?, ?, 0, 1, ?, ?, ?, ?, ?, 'listener', ?)`,
      );
      for (let i = 0; i < count; i++) {
        const base = reachable[i % reachable.length]!;
        insert.run(
          EXTRA_LINE_BASE + BigInt(i),
          SEED_LINES.length + i,
          base.lineName,
          base.lineRegion,
          base.tags,
          (i * 37) % 300,
          base.type,
          base.data,
        );
      }
    });
  }

  listLines(free: boolean, limit: number | null): Line[] {
    // The lines change only with the seed and the dev switch for long lists: read once per change.
    const key = `${free}:${limit}`;
    let lines = this.lines.get(key);
    if (!lines) {
      const rows = this.q('SELECT * FROM lines WHERE is_free = ? ORDER BY sort LIMIT ?')
        .safeIntegers(true)
        .all(free ? 1 : 0, limit ?? -1) as LineRow[];
      lines = rows.map(toLine);
      this.lines.set(key, lines);
    }
    return lines;
  }

  countLines(): { paid: number; free: number } {
    const r = this.q('SELECT SUM(is_free = 0) AS paid, SUM(is_free = 1) AS free FROM lines').get() as {
      paid: number | null;
      free: number | null;
    };
    return { paid: r.paid ?? 0, free: r.free ?? 0 };
  }

  getLine(id: bigint): Line | null {
    const row = this.q('SELECT * FROM lines WHERE id = ?').safeIntegers(true).get(id) as LineRow | undefined;
    return row ? toLine(row) : null;
  }

  // accounts

  accountByEmail(email: string): Account | null {
    return (this.q('SELECT * FROM accounts WHERE email = ?').get(email) as Account | undefined) ?? null;
  }

  accountById(id: number): Account | null {
    return (this.q('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined) ?? null;
  }

  accountByInviteCode(code: string): Account | null {
    return (this.q('SELECT * FROM accounts WHERE invite_code = ?').get(code) as Account | undefined) ?? null;
  }

  inviteCodeTaken(code: string): boolean {
    return this.q('SELECT 1 FROM accounts WHERE invite_code = ?').get(code) !== undefined;
  }

  createAccount(a: {
    email: string;
    passHash: string;
    inviteCode: string;
    deviceId: string;
    memberUntil: number;
    flowUsedGb?: number;
    invitedBy: number | null;
    now: number;
  }): number {
    const r = this.q(
      `INSERT INTO accounts (email, pass_hash, invite_code, device_id, member_until, flow_used_gb, invited_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      a.email,
      a.passHash,
      a.inviteCode,
      deviceKey(a.deviceId),
      a.memberUntil,
      a.flowUsedGb ?? 0,
      a.invitedBy,
      a.now,
    );
    return Number(r.lastInsertRowid);
  }

  /** Sets a new password: every session and recovery link of the account ends with the old one. */
  changePassword(accountId: number, hash: string): void {
    this.transaction(() => {
      this.q('UPDATE accounts SET pass_hash = ?, pass_gen = pass_gen + 1 WHERE id = ?').run(hash, accountId);
      this.q('DELETE FROM sessions WHERE account_id = ?').run(accountId);
    });
  }

  /**
   * The same password under today's parameters: replaces the hash only if it is still `old` (a
   * rehash must not undo a change made meanwhile) and leaves the generation as it is.
   */
  replacePasswordHash(accountId: number, old: string, hash: string): void {
    this.q('UPDATE accounts SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(hash, accountId, old);
  }

  setMemberUntil(accountId: number, until: number): void {
    this.q('UPDATE accounts SET member_until = ? WHERE id = ?').run(until, accountId);
  }

  setFlowUsed(accountId: number, gb: number): void {
    this.q('UPDATE accounts SET flow_used_gb = ? WHERE id = ?').run(gb, accountId);
  }

  listAccounts(): Account[] {
    return this.q('SELECT * FROM accounts ORDER BY id').all() as Account[];
  }

  // sessions

  /** A session of the password generation `passGen`; it ends when the password changes. */
  addSession(tokenHash: string, accountId: number, passGen: number, expiresAt: number): void {
    this.q('INSERT INTO sessions (token_hash, account_id, pass_gen, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      accountId,
      passGen,
      expiresAt,
    );
  }

  /**
   * The account of a live session; "expired" for a session that has run out, was ended, or was
   * made under a password that has changed since.
   */
  sessionAccount(tokenHash: string, now: number): Account | 'expired' | null {
    const row = this.q(
      `SELECT a.*, s.expires_at AS session_expires, s.pass_gen AS session_gen
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    ).get(tokenHash) as (Account & { session_expires: number; session_gen: number }) | undefined;
    if (!row) return null;
    const { session_expires, session_gen, ...account } = row;
    if (session_expires <= now || session_gen !== account.pass_gen) return 'expired';
    return account;
  }

  expireSessions(accountId: number, now: number): number {
    return this.q('UPDATE sessions SET expires_at = ? WHERE account_id = ? AND expires_at > ?').run(
      now,
      accountId,
      now,
    ).changes;
  }

  /**
   * What the lines need to know of these accounts: until when the membership runs, and until when
   * the longest session of the current password does (0 without one). Accounts that are gone are
   * left out.
   */
  lineRights(accountIds: readonly number[]): Map<number, { memberUntil: number; sessionUntil: number }> {
    const rows = this.q(
      `SELECT a.id, a.member_until AS memberUntil, COALESCE(MAX(s.expires_at), 0) AS sessionUntil
         FROM accounts a LEFT JOIN sessions s ON s.account_id = a.id AND s.pass_gen = a.pass_gen
         WHERE a.id IN (SELECT value FROM json_each(?)) GROUP BY a.id`,
    ).all(JSON.stringify(accountIds)) as { id: number; memberUntil: number; sessionUntil: number }[];
    return new Map(rows.map((r) => [r.id, { memberUntil: r.memberUntil, sessionUntil: r.sessionUntil }]));
  }

  // pruning

  /** Removes what can no longer be used: run-out sessions, pending orders past `orderTtlMs`. */
  prune(now: number, orderTtlMs: number): void {
    this.transaction(() => {
      this.q('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.q(`DELETE FROM orders WHERE status = 'pending' AND created_at <= ?`).run(now - orderTtlMs);
    });
    // Freed pages back to the file system, and the write-ahead log emptied into the file.
    this.db.pragma('incremental_vacuum');
    if (this.file) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  counts(): Record<'accounts' | 'sessions' | 'orders', number> {
    const n = (t: string) => (this.q(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    return { accounts: n('accounts'), sessions: n('sessions'), orders: n('orders') };
  }

  /** Bytes the store takes: its pages, and the write-ahead log of a file store. */
  bytes(): number {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const size = this.db.pragma('page_size', { simple: true }) as number;
    let wal = 0;
    if (this.file) {
      try {
        wal = statSync(`${this.file}-wal`).size;
      } catch {
        wal = 0;
      }
    }
    return pages * size + wal;
  }

  // invites

  addInvite(inviterId: number, inviteEmail: string, type: string, days: number, now: number): void {
    this.q(
      'INSERT INTO invites (inviter_id, invite_email, type, days, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(inviterId, inviteEmail, type, days, now);
  }

  /** Days the account's invites earned since `since`. */
  rewardDaysSince(inviterId: number, since: number): number {
    return (
      this.q('SELECT COALESCE(SUM(days), 0) AS n FROM invites WHERE inviter_id = ? AND created_at > ?').get(
        inviterId,
        since,
      ) as { n: number }
    ).n;
  }

  /** True when an account was already registered from this device (compared in one form). */
  deviceRegistered(deviceId: string): boolean {
    const key = deviceKey(deviceId);
    return key !== '' && this.q('SELECT 1 FROM accounts WHERE device_id = ?').get(key) !== undefined;
  }

  invitesOf(accountId: number): Invite[] {
    return this.q(
      `SELECT invite_email AS inviteEmail, type, days FROM invites
         WHERE inviter_id = ? ORDER BY created_at DESC, id DESC`,
    ).all(accountId) as Invite[];
  }

  // orders

  addOrder(o: Omit<Order, 'status' | 'paid_at'>): void {
    this.q(
      `INSERT INTO orders (id, account_id, kind, card_type, pay_type, amount, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(o.id, o.account_id, o.kind, o.card_type, o.pay_type, o.amount, o.created_at);
  }

  /** A pending order of the account for the same thing, placed after `since`: it is handed out again. */
  pendingOrder(
    accountId: number,
    kind: Order['kind'],
    cardType: number | null,
    payType: string,
    amount: string,
    since: number,
  ): Order | null {
    return (
      (this.q(
        `SELECT * FROM orders WHERE account_id = ? AND status = 'pending' AND kind = ?
           AND card_type IS ? AND pay_type = ? AND amount = ? AND created_at > ?
           ORDER BY created_at DESC LIMIT 1`,
      ).get(accountId, kind, cardType, payType, amount, since) as Order | undefined) ?? null
    );
  }

  order(id: string): Order | null {
    return (this.q('SELECT * FROM orders WHERE id = ?').get(id) as Order | undefined) ?? null;
  }

  /** Marks a pending order paid; false when it was already paid. */
  markPaid(id: string, now: number): boolean {
    return (
      this.q(`UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`).run(
        now,
        id,
      ).changes === 1
    );
  }

  listOrders(): Order[] {
    return this.q('SELECT * FROM orders ORDER BY created_at, id').all() as Order[];
  }
}
