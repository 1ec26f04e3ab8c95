// Accounts: login, registration, verification codes, password recovery, sessions, and the
// rate limits and hashing lanes that guard them. The numbers are in dev/backend/README.md.
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from './context';
import { TOKEN_HEADER } from '../../src/net/module_identity';
import type { Account } from './db';
import { fail, envelope, ok, Refusal, type Body, type Reply } from './http';
import { HashQueue, QueueFull, type Lane } from './hash_queue';
import { MailLog, type Mailbox } from './mailbox';
import {
  deviceKey,
  hashPassword,
  needsRehash,
  newInviteCode,
  newToken,
  safeEqualText,
  sha256,
  Signer,
  verifyPassword,
} from './secrets';
import { Throttle, type ThrottleRule } from './throttle';
import { randomBytes, randomInt } from 'node:crypto';
import {
  DAY_MS,
  DEMO_ACCOUNT_DAYS,
  DEMO_FLOW_USED_GB,
  DEMO_INVITES,
  INVITE_REWARD_DAYS,
  INVITE_TYPE_REGISTER,
  NEW_ACCOUNT_DAYS,
} from './seed';
import { T } from './texts';

const MINUTE = 60 * 1000;
/** A code belongs to a window of this length and is taken in it and in the next one. */
export const CODE_WINDOW_MS = 10 * MINUTE;
/** Wrong tries one code takes before it is void (a new mail brings a new code). */
export const MAX_CODE_TRIES = 5;
const RESET_TTL_MS = 30 * MINUTE;
/**
 * Invite rewards: only from a device that never registered before, and at most this many days per
 * inviter in INVITE_WINDOW_MS, well below the window itself, so that made-up invitees cannot keep
 * a membership going.
 */
export const MAX_INVITE_REWARD_DAYS = 9;
export const INVITE_WINDOW_MS = 30 * DAY_MS;

/**
 * Rate limits. Each counts events (tries, mails) per address and peer, per peer or per address,
 * and makes the key wait once its free events are spent, doubling the wait. A try for an address
 * and peer is counted before the work it asks for and refunded when it turns out right; the
 * counts that guard an address count only tries that turned out wrong. The numbers are in
 * dev/backend/README.md.
 */
export const LIMITS = {
  /** Wrong passwords for one address from one peer. */
  loginPair: { free: 5, baseMs: 30_000, maxMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  /** The same for a peer the address logged in from before: its wait stays short. */
  loginKnownPair: { free: 5, baseMs: 30_000, maxMs: MINUTE, forgetMs: 60 * MINUTE },
  /** Wrong passwords for one address from every peer together; past LOGIN_GUARD_AT it is guarded. */
  loginAddress: { free: Infinity, baseMs: MINUTE, maxMs: MINUTE, forgetMs: DAY_MS },
  /**
   * Tries for a guarded address from a peer it never logged in from: the first waits a minute
   * (a request that only starts the wait), each wrong one doubles it.
   */
  loginGuard: { free: 1, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  /** Wrong passwords from one peer, whatever the addresses: decides the hashing lane, refuses nothing. */
  loginPeer: { free: Infinity, baseMs: MINUTE, maxMs: MINUTE, forgetMs: 60 * MINUTE },
  /** Wrong codes for one address from one peer (codes belong to the peer that asked for them). */
  codePair: { free: 10, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: DAY_MS },
  /** Wrong codes from one peer, whatever the addresses: made-up addresses buy it no fresh tries. */
  codePeer: { free: 30, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: DAY_MS },
  /** Wrong codes for one address from every peer together; past CODE_GUARD_AT it is guarded. */
  codeAddress: { free: Infinity, baseMs: MINUTE, maxMs: MINUTE, forgetMs: DAY_MS },
  /** Code checks for a guarded address, per peer: as loginGuard. */
  codeGuard: { free: 1, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  /** Mails (codes and reset links) to one address from one peer, and from one peer. */
  mailPair: { free: 3, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  mailPeer: { free: 20, baseMs: MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  /**
   * Mails delivered to one address from all peers together, but for peers it logged in from
   * before. Past them a request is answered as ever, and no mail goes out.
   */
  mailAddress: { free: 10, baseMs: 10 * MINUTE, maxMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
} satisfies Record<string, ThrottleRule>;

/** Wrong passwords for an address, from all peers, after which new peers must wait to try. */
export const LOGIN_GUARD_AT = 10;
/** Wrong codes for an address, from all peers, after which each peer waits before its first check. */
export const CODE_GUARD_AT = 10;
/** Wrong passwords from one peer after which its tries for other addresses queue behind clean ones. */
const SUSPECT_PEER_AT = 20;
/** Tries that may wait for an address's tries in flight (below); past them the answer is "busy". */
const MAX_WAITING_PER_ADDRESS = 64;
/** Hash times kept per lane, of which an address without an account takes one as its answer's. */
const HASH_TIMES = 32;
/** Hashes that may wait per worker: in the known lane, in the clean lane, and among the suspects. */
const KNOWN_WAITING_PER_WORKER = 4;
const CLEAN_WAITING_PER_WORKER = 2;
const SUSPECT_WAITING_PER_WORKER = 2;
/** How long a right login keeps its address and peer in the known lane. */
const KNOWN_PAIR_MS = 30 * DAY_MS;
const KNOWN_PAIRS = 100_000;
/** Per address and peer, the generation of its codes and the wrong tries against them. */
const CODE_STATES = 100_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function field(body: Body, key: string, maxLength: number): string {
  if (!Object.hasOwn(body, key) || body[key] === undefined) throw new Refusal(T.missing(key));
  const v = body[key];
  if (typeof v !== 'string') throw new Refusal(T.notText(key));
  if (v.length > maxLength) throw new Refusal(T.tooLong(key));
  return v;
}

function emailField(body: Body): string {
  const email = field(body, 'email', 254);
  if (!EMAIL.test(email)) throw new Refusal(T.badEmail);
  return email.toLowerCase();
}

function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  return `${local.slice(0, local.length > 2 ? 2 : 1)}***${email.slice(at)}`;
}

interface CodeState {
  /** Random per state: a state dropped and made again brings new codes, not the old ones. */
  nonce: string;
  /** Bumped when the codes are void or spent: the next mail brings a new code. */
  generation: number;
  /** Windows of the current generation whose code was mailed: no other code is taken. */
  mailed: number[];
  /** Wrong tries against the current generation. */
  tries: number;
  at: number;
}

/** Tries for one address whose answer is not known yet, and the tries waiting for them. */
interface InFlight {
  n: number;
  waiters: (() => void)[];
}

export class Accounts {
  readonly limits = {
    // Nothing bounds the addresses one peer may fail on (a peer refused for that would lock out
    // everyone behind a shared address), so a full login limit drops its oldest key rather than
    // refuse every new one: washing a guard out then takes a million wrong tries first.
    loginPair: new Throttle(LIMITS.loginPair, { whenFull: 'dropOldest' }),
    loginAddress: new Throttle(LIMITS.loginAddress, { holdAt: LOGIN_GUARD_AT, whenFull: 'dropOldest' }),
    loginGuard: new Throttle(LIMITS.loginGuard, { whenFull: 'dropOldest' }),
    loginPeer: new Throttle(LIMITS.loginPeer, { holdAt: SUSPECT_PEER_AT, whenFull: 'dropOldest' }),
    codePair: new Throttle(LIMITS.codePair),
    codePeer: new Throttle(LIMITS.codePeer),
    codeAddress: new Throttle(LIMITS.codeAddress, { holdAt: CODE_GUARD_AT }),
    codeGuard: new Throttle(LIMITS.codeGuard),
    mailPair: new Throttle(LIMITS.mailPair),
    mailPeer: new Throttle(LIMITS.mailPeer),
    mailAddress: new Throttle(LIMITS.mailAddress),
  };
  readonly hashes: HashQueue;
  /** Address and peer pairs with a right login, and when; oldest first. */
  readonly knownPairs = new Map<string, number>();
  /** Codes of each address and peer pair; least recently used first. */
  readonly codeStates = new Map<string, CodeState>();
  readonly signer: Signer;
  readonly mailLog: MailLog;
  private readonly inFlight = new Map<string, InFlight>();
  /** The last hash times of each lane, waiting included, in ms. */
  private readonly hashTimes: Record<Lane, number[]> = { known: [], clean: [], suspect: [] };
  /** The demo password's hash, kept so a state reset does not hash again. */
  private demoHash: { password: string; hash: string } | null = null;

  constructor(
    private readonly ctx: BackendContext,
    private readonly mailbox: Mailbox,
  ) {
    const size = ctx.pool.size;
    this.hashes = new HashQueue({
      concurrency: size,
      maxKnown: KNOWN_WAITING_PER_WORKER * size,
      maxClean: CLEAN_WAITING_PER_WORKER * size,
      maxSuspect: SUSPECT_WAITING_PER_WORKER * size,
    });
    this.signer = new Signer(ctx.settings.secret);
    this.mailLog = new MailLog(ctx.log);
  }

  /** Creates the demo account, or sets its password to the current setting so the printed login works. */
  async ensureDemoAccount(): Promise<void> {
    const { demoEmail, demoPassword } = this.ctx.settings;
    const existing = this.ctx.store.accountByEmail(demoEmail);
    // A store kept from the last start already holds the password: the sessions made with it stay.
    if (
      existing &&
      this.demoHash === null &&
      (await this.timed(null, () => verifyPassword(demoPassword, existing.pass_hash, this.ctx.pool.scrypt)))
    ) {
      this.demoHash = { password: demoPassword, hash: existing.pass_hash };
    }
    if (this.demoHash?.password !== demoPassword) {
      this.demoHash = {
        password: demoPassword,
        hash: await this.timed(null, () => hashPassword(demoPassword, this.ctx.pool.scrypt)),
      };
    }
    const hash = this.demoHash.hash;
    const now = this.ctx.now();
    this.ctx.store.transaction(() => {
      const account = this.ctx.store.accountByEmail(demoEmail);
      if (account) {
        if (account.pass_hash !== hash) this.ctx.store.changePassword(account.id, hash);
        return;
      }
      const id = this.ctx.store.createAccount({
        email: demoEmail,
        passHash: hash,
        inviteCode: this.freshInviteCode(),
        deviceId: '',
        memberUntil: now + DEMO_ACCOUNT_DAYS * DAY_MS,
        flowUsedGb: DEMO_FLOW_USED_GB,
        invitedBy: null,
        now,
      });
      DEMO_INVITES.forEach((inv, i) =>
        this.ctx.store.addInvite(id, inv.inviteEmail, inv.type, inv.days, now - (i + 1) * DAY_MS),
      );
    });
  }

  /** Forgets every limit, known peer and code (the store is cleared by the caller). */
  forget(): void {
    for (const t of Object.values(this.limits)) t.reset();
    this.knownPairs.clear();
    this.codeStates.clear();
  }

  /** Runs `fn`, keeping how long it took as a hash time of `lane` (of every lane for null). */
  private async timed<T>(lane: Lane | null, fn: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    const result = await fn();
    const ms = performance.now() - t0;
    for (const l of lane ? [lane] : (['known', 'clean', 'suspect'] as const)) {
      const times = this.hashTimes[l];
      times.push(ms);
      if (times.length > HASH_TIMES) times.shift();
    }
    return result;
  }

  freshInviteCode(): string {
    for (;;) {
      const code = newInviteCode();
      if (!this.ctx.store.inviteCodeTaken(code)) return code;
    }
  }

  /** Drops limits, known peers and codes that no longer matter. */
  prune(now: number): void {
    for (const t of Object.values(this.limits)) t.prune(now);
    this.mailLog.roll(now);
    for (const [pair, at] of this.knownPairs) {
      if (now - at < KNOWN_PAIR_MS) break;
      this.knownPairs.delete(pair);
    }
    // Once both windows of its codes are over, a pair's generation no longer matters.
    for (const [pair, state] of this.codeStates) {
      if (now - state.at < 2 * CODE_WINDOW_MS) break;
      this.codeStates.delete(pair);
    }
  }

  /** Runs a password hash in the bounded queue; null when the queue is full. */
  async hashJob<T>(lane: Lane, fn: () => Promise<T>): Promise<T | null> {
    try {
      return await this.timed(lane, () => this.hashes.run(lane, fn));
    } catch (e) {
      if (e instanceof QueueFull) return null;
      throw e;
    }
  }

  /**
   * The answer to a password for an address without an account, with nothing hashed: refused as
   * busy where a hash would be, else "no match" after as long as one of the lane's last hashes
   * took. A flood of made-up addresses then takes no hashing from real users, and its answers
   * look like those of an address with an account.
   */
  private async lookalike(lane: Lane): Promise<boolean | null> {
    if (this.hashes.wouldRefuse(lane)) return null;
    const times = this.hashTimes[lane].length > 0 ? this.hashTimes[lane] : this.hashTimes.clean;
    const ms = times.length > 0 ? times[randomInt(times.length)]! : 0;
    await this.ctx.sleep(ms);
    return false;
  }

  private inFlightFor(email: string): number {
    return this.inFlight.get(email)?.n ?? 0;
  }

  private takeOff(email: string): void {
    const f = this.inFlight.get(email) ?? { n: 0, waiters: [] };
    f.n++;
    this.inFlight.set(email, f);
  }

  private land(email: string): void {
    const f = this.inFlight.get(email);
    if (!f) return;
    f.n--;
    // Every waiting try looks again: the try that ended may have guarded the address, or made room.
    for (const wake of f.waiters.splice(0)) wake();
    if (f.n <= 0) this.inFlight.delete(email);
  }

  /** Waits for a try in flight for the address to end; false when too many wait already. */
  private waitForLanding(email: string): Promise<boolean> {
    const f = this.inFlight.get(email);
    if (!f || f.n === 0) return Promise.resolve(true);
    if (f.waiters.length >= MAX_WAITING_PER_ADDRESS) return Promise.resolve(false);
    return new Promise((resolve) => f.waiters.push(() => resolve(true)));
  }

  /** The caller's account, or the refusal text: no token at all, or one that is unknown or over. */
  authorize(req: IncomingMessage): Account | string {
    const token = req.headers[TOKEN_HEADER];
    if (typeof token !== 'string' || token === '') return T.noLogin;
    const found = this.ctx.store.sessionAccount(sha256(token), this.ctx.now());
    return found === null || found === 'expired' ? T.expiredLogin : found;
  }

  /** A token for the account, good while its password stays the one of generation `passGen`. */
  issueToken(accountId: number, passGen: number): string {
    const token = newToken();
    this.ctx.store.addSession(sha256(token), accountId, passGen, this.ctx.now() + this.ctx.config.tokenTtlMs);
    return token;
  }

  isKnownPair(pair: string, now: number): boolean {
    return (this.knownPairs.get(pair) ?? -Infinity) > now - KNOWN_PAIR_MS;
  }

  rememberPair(pair: string, now: number): void {
    this.knownPairs.delete(pair);
    this.knownPairs.set(pair, now);
    if (this.knownPairs.size > KNOWN_PAIRS) this.knownPairs.delete(this.knownPairs.keys().next().value!);
  }

  async login(body: Body, peer: string): Promise<Reply> {
    const email = field(body, 'email', 254).toLowerCase();
    const password = field(body, 'passWord', 1024);
    const pair = `${email}\n${peer}`;
    const { loginPair, loginAddress, loginGuard, loginPeer } = this.limits;
    let now: number;
    let known: boolean;
    let guarded: boolean;
    for (;;) {
      now = this.ctx.now();
      known = this.isKnownPair(pair, now);
      const failures = loginAddress.count(email, now);
      // An address that many peers failed on is guarded: a peer it never logged in from waits a
      // minute before its first try and longer after each wrong one. The owner's wait on a new
      // network stays a minute however hard others try; where the owner logged in before, none.
      guarded = !known && failures >= LOGIN_GUARD_AT;
      if (guarded && loginGuard.count(pair, now) === 0) loginGuard.hit(pair, now);
      const wait = Math.max(
        loginPair.wait(pair, now, known ? LIMITS.loginKnownPair : LIMITS.loginPair),
        guarded ? loginGuard.wait(pair, now) : 0,
      );
      // Refused before any hashing, so a guesser costs the server nothing once limited.
      if (wait > 0) return fail(T.tooManyTries(wait));
      // Only wrong tries guard an address, and a try in flight is none yet: one that would guard
      // it if all those in flight turned out wrong waits for them instead, so that tries sent at
      // once from many peers get no more checks than tries sent one by one, and right logins sent
      // at once are not refused for one another.
      if (known || guarded || failures + this.inFlightFor(email) < LOGIN_GUARD_AT) break;
      if (!(await this.waitForLanding(email))) return fail(T.busy);
    }
    const lane: Lane = known
      ? 'known'
      : guarded ||
          loginPair.count(pair, now) > 0 ||
          loginAddress.count(email, now) > 0 ||
          this.inFlightFor(email) > 0 ||
          loginPeer.count(peer, now) >= SUSPECT_PEER_AT
        ? 'suspect'
        : 'clean';
    // Counted now, as if wrong, and refunded if right: tries sent at once from one peer cannot all
    // pass the checks above before the first of them has been hashed.
    loginPair.hit(pair, now);
    if (guarded) loginGuard.hit(pair, now);

    // The password generation is read with the hash: if the password changes while this try is
    // hashed, the session it gets is already over.
    const account = this.ctx.store.accountByEmail(email);
    this.takeOff(email);
    let matches: boolean | null;
    try {
      matches = account
        ? await this.hashJob(lane, () => verifyPassword(password, account.pass_hash, this.ctx.pool.scrypt))
        : await this.lookalike(lane);
      const after = this.ctx.now();
      if (matches === null) {
        // Nothing was checked: the try is no failure.
        loginPair.refund(pair);
        if (guarded) loginGuard.refund(pair);
      } else if (!matches) {
        loginAddress.hit(email, after);
        loginPeer.hit(peer, after);
      }
    } finally {
      this.land(email);
    }
    if (matches === null) return fail(T.busy);
    if (!account || !matches) return fail(T.wrongLogin);
    loginPair.clear(pair);
    loginGuard.clear(pair);
    this.rememberPair(pair, this.ctx.now());
    const stored = account.pass_hash;
    if (needsRehash(stored)) {
      // A hash from other parameters is replaced while the password is at hand.
      const fresh = await this.hashJob('clean', () => hashPassword(password, this.ctx.pool.scrypt));
      if (fresh) this.ctx.store.replacePasswordHash(account.id, stored, fresh);
    }
    // A recovery confirmed while this try was hashed: the password it matched is no longer the
    // account's. (A token issued anyway would be refused, as its generation is over.)
    if (this.ctx.store.accountById(account.id)?.pass_gen !== account.pass_gen) return fail(T.wrongLogin);
    return ok(this.issueToken(account.id, account.pass_gen));
  }

  /** The codes of an address and requesting peer: one generation, until void or spent. */
  codeState(pair: string, now: number): CodeState {
    let state = this.codeStates.get(pair);
    if (state && now - state.at >= 2 * CODE_WINDOW_MS) state = undefined;
    state ??= { nonce: randomBytes(9).toString('base64'), generation: 0, mailed: [], tries: 0, at: now };
    // Re-inserted so that the map stays ordered by last use; the oldest pair goes first (and its
    // codes with it: a state made again takes none of them).
    this.codeStates.delete(pair);
    this.codeStates.set(pair, state);
    if (this.codeStates.size > CODE_STATES) this.codeStates.delete(this.codeStates.keys().next().value!);
    return state;
  }

  private code(email: string, peer: string, window: number, state: CodeState): string {
    return this.signer.code(email, peer, window, `${state.nonce}:${state.generation}`);
  }

  /** A new generation: the codes so far are void, and the next mail brings a new one. */
  private voidCodes(state: CodeState): void {
    state.generation++;
    state.mailed = [];
    state.tries = 0;
  }

  /** The code mailed now to `email` for a request from `peer`; from now on it is taken. */
  mailCode(email: string, peer: string, now: number): string {
    const state = this.codeState(`${email}\n${peer}`, now);
    state.at = now;
    const window = Math.floor(now / CODE_WINDOW_MS);
    if (!state.mailed.includes(window)) state.mailed = [...state.mailed.slice(-1), window];
    return this.code(email, peer, window, state);
  }

  /**
   * Checks a typed code against the codes mailed to the address for this peer (this window's and
   * the last one's), counting a wrong one. The generation the code matched, or the refusal text.
   * Codes belong to the peer that asked for them, so wrong codes from elsewhere cannot void the
   * owner's; and an address with an account, whose mails carry no code, answers alike. Wrong codes
   * count per peer, for all addresses, and per address, for all peers: once an address is guarded
   * each peer waits a minute before its first check and longer after each wrong one.
   */
  checkCode(email: string, code: string, peer: string, now: number): number | string {
    const pair = `${email}\n${peer}`;
    const { codePair, codePeer, codeAddress, codeGuard } = this.limits;
    // A peer at its limit makes no new key either: the keys one peer can make stay bounded.
    const peerWait = codePeer.wait(peer, now);
    if (peerWait > 0) return T.tooManyTries(peerWait);
    const guarded = codeAddress.count(email, now) >= CODE_GUARD_AT;
    if (guarded && codeGuard.count(pair, now) === 0 && !codeGuard.hit(pair, now)) return T.busy;
    const wait = Math.max(codePair.wait(pair, now), guarded ? codeGuard.wait(pair, now) : 0);
    if (wait > 0) return T.tooManyTries(wait);
    if (!codePair.hasRoom(pair, now) || !codePeer.hasRoom(peer, now) || !codeAddress.hasRoom(email, now))
      return T.busy;
    const state = this.codeState(pair, now);
    const window = Math.floor(now / CODE_WINDOW_MS);
    // Without a mail no code is taken, not even the first generation's.
    for (const w of [window, window - 1]) {
      if (state.mailed.includes(w) && safeEqualText(code, this.code(email, peer, w, state)))
        return state.generation;
    }
    codePair.hit(pair, now);
    codePeer.hit(peer, now);
    codeAddress.hit(email, now);
    if (guarded) codeGuard.hit(pair, now);
    if (++state.tries >= MAX_CODE_TRIES) {
      this.voidCodes(state);
      return T.codeVoid;
    }
    return T.badCode;
  }

  async register(body: Body, peer: string): Promise<Reply> {
    const email = emailField(body);
    const password = field(body, 'passWord', 64);
    const deviceId = field(body, 'deviceId', 256);
    const code = field(body, 'randomCode', 32);
    const inviteCode = field(body, 'inviteCode', 32).trim().toUpperCase();
    if (password.length < 6) return fail(T.shortPassword);
    // The code first: a wrong one is refused without hashing anything.
    const generation = this.checkCode(email, code, peer, this.ctx.now());
    if (typeof generation === 'string') return fail(generation);
    const passHash = await this.hashJob('clean', () => hashPassword(password, this.ctx.pool.scrypt));
    if (passHash === null) return fail(T.busy);
    const now = this.ctx.now();
    const pair = `${email}\n${peer}`;

    // One transaction, so that two registrations cannot spend the same code or take the same address.
    const result = this.ctx.store.transaction((): string | number => {
      if (this.codeState(pair, now).generation !== generation) return T.badCode;
      // Only the owner of the mailbox gets this far, so telling that the address is taken is safe.
      if (this.ctx.store.accountByEmail(email)) return T.registered;
      const inviter = inviteCode === '' ? null : this.ctx.store.accountByInviteCode(inviteCode);
      if (inviteCode !== '' && !inviter) return T.noInvite;
      // Rewards are days of paid service: one per device that never registered before (in any
      // spelling of its identifier), and a bounded number of days per inviter and month.
      const rewarded =
        inviter !== null &&
        deviceKey(deviceId) !== '' &&
        !this.ctx.store.deviceRegistered(deviceId) &&
        this.ctx.store.rewardDaysSince(inviter.id, now - INVITE_WINDOW_MS) + INVITE_REWARD_DAYS <=
          MAX_INVITE_REWARD_DAYS;
      const bonus = rewarded ? INVITE_REWARD_DAYS : 0;
      const id = this.ctx.store.createAccount({
        email,
        passHash,
        inviteCode: this.freshInviteCode(),
        deviceId,
        memberUntil: now + (NEW_ACCOUNT_DAYS + bonus) * DAY_MS,
        invitedBy: inviter?.id ?? null,
        now,
      });
      if (inviter) {
        this.ctx.store.addInvite(inviter.id, maskEmail(email), INVITE_TYPE_REGISTER, bonus, now);
        if (rewarded) {
          this.ctx.store.setMemberUntil(inviter.id, Math.max(now, inviter.member_until) + bonus * DAY_MS);
        }
      }
      return id;
    });
    if (typeof result === 'string') return fail(result);
    // Spent: the same code does not register again.
    this.voidCodes(this.codeState(pair, now));
    this.limits.codePair.clear(pair);
    this.limits.codeGuard.clear(pair);
    return ok(this.issueToken(result, 0));
  }

  /**
   * Counts a mail to the address; the refusal text when this peer must wait, for this address or
   * for all. No refusal depends on the address alone: others asking for mails cannot stop the
   * owner's requests (only the mails, below).
   */
  mailAllowed(email: string, peer: string, now: number): string | null {
    const { mailPair, mailPeer } = this.limits;
    const pair = `${email}\n${peer}`;
    const wait = Math.max(mailPair.wait(pair, now), mailPeer.wait(peer, now));
    if (wait > 0) return T.tooManyMails(wait);
    if (!mailPair.hasRoom(pair, now) || !mailPeer.hasRoom(peer, now)) return T.tooManyMails(MINUTE);
    mailPair.hit(pair, now);
    mailPeer.hit(peer, now);
    return null;
  }

  /**
   * Whether a mail asked for now goes out: an address gets a bounded number of mails from all
   * peers together, so that fresh peers cannot flood a mailbox; from a peer it logged in from
   * before, always. Decided after the answer, which is the same either way.
   */
  private mailGoesOut(email: string, peer: string, now: number): boolean {
    if (this.isKnownPair(`${email}\n${peer}`, now)) return true;
    const { mailAddress } = this.limits;
    return mailAddress.wait(email, now) === 0 && mailAddress.hit(email, now);
  }

  sendMail(body: Body, peer: string): Reply {
    const email = emailField(body);
    const now = this.ctx.now();
    const refusal = this.mailAllowed(email, peer, now);
    if (refusal !== null) return fail(refusal);
    // The same answer, at the same moment, whether the address has an account or not; the mail
    // tells its owner.
    this.ctx.afterReply(() => {
      if (!this.mailGoesOut(email, peer, now)) return;
      const sentAt = new Date(now).toISOString();
      // Its code exists as any other, from this moment on; only nobody is mailed it.
      const code = this.mailCode(email, peer, now);
      if (this.ctx.store.accountByEmail(email)) {
        this.mailbox.deliver(
          email,
          { kind: 'notice', text: '该邮箱已注册，可直接登录；忘记密码可在登录页重置。', sentAt },
          now,
        );
        return;
      }
      this.mailbox.deliver(email, { kind: 'code', code, sentAt }, now);
      this.mailLog.line(`开发邮箱: ${email} 的验证码 ${code}`, now);
    });
    return envelope(200, T.mailSent);
  }

  /**
   * Mails a confirmation link; the password changes only when the link is opened and confirmed.
   * Every link mailed stays good until it runs out or any of them is confirmed, so requests from
   * others cannot void the owner's. The answer is the same for an address without an account.
   */
  recoverPassword(body: Body, peer: string): Reply {
    const email = emailField(body);
    const deviceId = field(body, 'deviceId', 256);
    const now = this.ctx.now();
    const refusal = this.mailAllowed(email, peer, now);
    if (refusal !== null) return fail(refusal);
    this.ctx.afterReply(() => {
      if (!this.mailGoesOut(email, peer, now)) return;
      const sentAt = new Date(now).toISOString();
      const account = this.ctx.store.accountByEmail(email);
      if (!account) {
        this.mailbox.deliver(
          email,
          { kind: 'notice', text: '有人为此邮箱申请重置密码，但此邮箱没有注册账号。', sentAt },
          now,
        );
        return;
      }
      const token = this.signer.resetToken(account.id, account.pass_gen, now + RESET_TTL_MS);
      const link = `${this.ctx.baseUrl}/ssr/__dev/recover/${token}`;
      this.mailbox.deliver(email, { kind: 'reset', link, deviceId, sentAt }, now);
      // The link is as good as the password: the console names only where to find it.
      this.mailLog.line(
        `开发邮箱: ${email} 收到重置链接，见 ${this.ctx.baseUrl}/__dev/mailbox/${encodeURIComponent(email)}`,
        now,
      );
    });
    return envelope(200, T.resetMailSent);
  }

  /** The account a mailed reset link is good for, or null once it has run out or was used. */
  resetLinkAccount(token: string): Account | null {
    const link = this.signer.readResetToken(token, this.ctx.now());
    const account = link && this.ctx.store.accountById(link.accountId);
    return account && account.pass_gen === link.generation ? account : null;
  }

  /**
   * Sets the reset password for the owner of a reset link: "gone" when the link is no longer
   * good (another was confirmed meanwhile, say), "busy" when the hash could not be queued.
   */
  async confirmReset(token: string): Promise<'reset' | 'gone' | 'busy'> {
    // The owner of the mailbox: this hash waits behind none of the failing tries.
    const hash = await this.hashJob('known', () =>
      hashPassword(this.ctx.settings.resetPassword, this.ctx.pool.scrypt),
    );
    if (hash === null) return 'busy';
    const done = this.ctx.store.transaction(() => {
      const account = this.resetLinkAccount(token);
      if (!account) return false;
      // A new generation: this link and every other, and every session, end here.
      this.ctx.store.changePassword(account.id, hash);
      void this.ctx.lines.review();
      return true;
    });
    return done ? 'reset' : 'gone';
  }

  /** The password hashing, as GET /__dev/state shows it. */
  hashing() {
    return {
      workers: this.ctx.pool.size,
      running: this.hashes.active,
      waiting: this.hashes.waiting,
      done: this.ctx.pool.done,
    };
  }
}
