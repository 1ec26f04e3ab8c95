// SQLite store of the back end. Every statement is prepared with bound parameters.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { EXTRA_LINE_BASE, SEED_LINES, type LineTarget } from './seed';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL DEFAULT '',
  member_until INTEGER NOT NULL,
  flow_used_gb REAL NOT NULL DEFAULT 0,
  invited_by INTEGER REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX codes_email ON codes(email);
CREATE TABLE code_failures (
  email TEXT PRIMARY KEY,
  count INTEGER NOT NULL
);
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
`;

const TABLES = ['orders', 'invites', 'sessions', 'codes', 'code_failures', 'lines', 'accounts'];

export interface Account {
  id: number;
  email: string;
  pass_hash: string;
  invite_code: string;
  device_id: string;
  member_until: number;
  flow_used_gb: number;
  invited_by: number | null;
  created_at: number;
}

export interface Line {
  id: bigint;
  isFree: boolean;
  lineName: string;
  lineRegion: string;
  tags: string;
  userCount: number;
  type: string;
  target: LineTarget;
  data: string;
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

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true });
    if (version !== SCHEMA_VERSION) {
      // A store from another layout holds only development data: start it afresh.
      this.db.transaction(() => {
        for (const t of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${t}`);
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    this.seedLines();
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Empties every table and writes the seed lines again. */
  clearAll(): void {
    this.transaction(() => {
      for (const t of TABLES) this.db.prepare(`DELETE FROM ${t}`).run();
      this.seedLines();
    });
  }

  /** Lines are seed data, rewritten at every start so a store file never keeps stale ones. */
  seedLines(): void {
    this.transaction(() => {
      this.db.prepare('DELETE FROM lines').run();
      const insert = this.db.prepare(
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
    this.transaction(() => {
      this.db.prepare('DELETE FROM lines WHERE extra = 1').run();
      const insert = this.db.prepare(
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
    const rows = this.db
      .prepare('SELECT * FROM lines WHERE is_free = ? ORDER BY sort LIMIT ?')
      .safeIntegers(true)
      .all(free ? 1 : 0, limit ?? -1) as LineRow[];
    return rows.map(toLine);
  }

  countLines(): { paid: number; free: number } {
    const r = this.db
      .prepare('SELECT SUM(is_free = 0) AS paid, SUM(is_free = 1) AS free FROM lines')
      .get() as { paid: number | null; free: number | null };
    return { paid: r.paid ?? 0, free: r.free ?? 0 };
  }

  getLine(id: bigint): Line | null {
    const row = this.db.prepare('SELECT * FROM lines WHERE id = ?').safeIntegers(true).get(id) as
      LineRow | undefined;
    return row ? toLine(row) : null;
  }

  // accounts

  accountByEmail(email: string): Account | null {
    return (
      (this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as Account | undefined) ?? null
    );
  }

  accountById(id: number): Account | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined) ?? null;
  }

  accountByInviteCode(code: string): Account | null {
    return (
      (this.db.prepare('SELECT * FROM accounts WHERE invite_code = ?').get(code) as Account | undefined) ??
      null
    );
  }

  inviteCodeTaken(code: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE invite_code = ?').get(code) !== undefined;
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
    const r = this.db
      .prepare(
        `INSERT INTO accounts (email, pass_hash, invite_code, device_id, member_until, flow_used_gb, invited_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.email,
        a.passHash,
        a.inviteCode,
        a.deviceId,
        a.memberUntil,
        a.flowUsedGb ?? 0,
        a.invitedBy,
        a.now,
      );
    return Number(r.lastInsertRowid);
  }

  setPasswordHash(accountId: number, hash: string): void {
    this.db.prepare('UPDATE accounts SET pass_hash = ? WHERE id = ?').run(hash, accountId);
  }

  setMemberUntil(accountId: number, until: number): void {
    this.db.prepare('UPDATE accounts SET member_until = ? WHERE id = ?').run(until, accountId);
  }

  setFlowUsed(accountId: number, gb: number): void {
    this.db.prepare('UPDATE accounts SET flow_used_gb = ? WHERE id = ?').run(gb, accountId);
  }

  listAccounts(): Account[] {
    return this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as Account[];
  }

  // sessions

  addSession(tokenHash: string, accountId: number, expiresAt: number, now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, accountId, expiresAt);
  }

  sessionAccount(tokenHash: string, now: number): Account | null {
    return (
      (this.db
        .prepare(
          `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
           WHERE s.token_hash = ? AND s.expires_at > ?`,
        )
        .get(tokenHash, now) as Account | undefined) ?? null
    );
  }

  expireSessions(accountId: number, now: number): number {
    return this.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE account_id = ? AND expires_at > ?')
      .run(now, accountId, now).changes;
  }

  // verification codes

  addCode(email: string, codeHash: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO codes (email, code_hash, expires_at) VALUES (?, ?, ?)')
      .run(email, codeHash, expiresAt);
  }

  activeCodes(email: string, now: number): { id: number; code_hash: string }[] {
    return this.db
      .prepare('SELECT id, code_hash FROM codes WHERE email = ? AND used = 0 AND expires_at > ?')
      .all(email, now) as { id: number; code_hash: string }[];
  }

  /** Spends every outstanding code of the address. */
  useCodes(email: string): void {
    this.db.prepare('UPDATE codes SET used = 1 WHERE email = ? AND used = 0').run(email);
    this.db.prepare('DELETE FROM code_failures WHERE email = ?').run(email);
  }

  /** Counts a wrong code for the address and returns the count so far. */
  addCodeFailure(email: string): number {
    this.db
      .prepare(
        `INSERT INTO code_failures (email, count) VALUES (?, 1)
         ON CONFLICT(email) DO UPDATE SET count = count + 1`,
      )
      .run(email);
    return (
      this.db.prepare('SELECT count FROM code_failures WHERE email = ?').get(email) as { count: number }
    ).count;
  }

  // invites

  addInvite(inviterId: number, inviteEmail: string, type: string, days: number, now: number): void {
    this.db
      .prepare(
        'INSERT INTO invites (inviter_id, invite_email, type, days, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(inviterId, inviteEmail, type, days, now);
  }

  invitesOf(accountId: number): Invite[] {
    return this.db
      .prepare(
        `SELECT invite_email AS inviteEmail, type, days FROM invites
         WHERE inviter_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(accountId) as Invite[];
  }

  // orders

  addOrder(o: Omit<Order, 'status' | 'paid_at'>): void {
    this.db
      .prepare(
        `INSERT INTO orders (id, account_id, kind, card_type, pay_type, amount, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(o.id, o.account_id, o.kind, o.card_type, o.pay_type, o.amount, o.created_at);
  }

  order(id: string): Order | null {
    return (this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Order | undefined) ?? null;
  }

  /** Marks a pending order paid; false when it was already paid. */
  markPaid(id: string, now: number): boolean {
    return (
      this.db
        .prepare(`UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`)
        .run(now, id).changes === 1
    );
  }

  listOrders(): Order[] {
    return this.db.prepare('SELECT * FROM orders ORDER BY created_at, id').all() as Order[];
  }
}
