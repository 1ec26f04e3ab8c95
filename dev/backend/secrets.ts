// Password hashes, login tokens and verification codes. Only hashes of these are ever stored.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// OWASP password storage cheat sheet, scrypt: N=2^17, r=8, p=1. A hash costs 128 * N * r bytes
// (128 MiB) and a few hundred milliseconds, so callers run it through a bounded queue (hash_queue.ts).
export const SCRYPT_N = 2 ** 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const KEY_LEN = 32;
// Parameters read back from a stored hash are trusted only this far (at most twice today's memory),
// so a damaged row cannot ask for gigabytes.
const MAX_STORED_MEMORY = 2 * 128 * SCRYPT_N * SCRYPT_R * SCRYPT_P;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Node refuses a cost above maxmem; allow the block memory plus headroom.
  const maxmem = 128 * n * r * p + 32 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

function storedParams(stored: string): { n: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  const powerOfTwo = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || !Number.isInteger(p) || p < 1) return null;
  if (128 * n * r * p > MAX_STORED_MEMORY || key.length !== KEY_LEN) return null;
  return { n, r, p, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const s = storedParams(stored);
  if (!s) return false;
  const key = await scryptAsync(password, s.salt, s.n, s.r, s.p);
  return timingSafeEqual(key, s.key);
}

/** True for a hash made with weaker parameters than today's: it is replaced at the next right login. */
export function needsRehash(stored: string): boolean {
  const s = storedParams(stored);
  return !s || s.n < SCRYPT_N || s.r < SCRYPT_R || s.p < SCRYPT_P;
}

/**
 * A hash to compare against when the account does not exist, so the answer takes as long. Its key is
 * random bytes rather than a real hash: no password matches it, and making it costs nothing.
 */
let dummyHash: string | null = null;
export function dummyPasswordHash(): string {
  dummyHash ??= [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    randomBytes(16).toString('base64'),
    randomBytes(KEY_LEN).toString('base64'),
  ].join('$');
  return dummyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
  return code;
}

export function newOrderId(): string {
  return randomBytes(12).toString('hex');
}

/** The per-account credential of a line, derived rather than stored. */
export function lineUserId(secret: Buffer, accountId: number, lineId: bigint): string {
  const h = createHmac('sha256', secret).update(`${accountId}:${lineId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
