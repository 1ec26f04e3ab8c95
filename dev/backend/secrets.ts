// Password hashes, login tokens, verification codes and recovery links. Only hashes of passwords
// and tokens are ever stored; codes and links are signed, so nothing is stored for them at all.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { scryptMemory, type Scrypt } from './hash_pool';

// OWASP password storage cheat sheet, scrypt: N=2^14 (16 MiB), r=8, p=5, one of its equivalent
// settings. Of those it is the one that gives the most hashes a second on this kind of machine,
// since with many workers at once the larger blocks wait on memory rather than on the cores.
export const SCRYPT_N = 2 ** 14;
export const SCRYPT_R = 8;
export const SCRYPT_P = 5;
export const HASH_MEMORY = scryptMemory(SCRYPT_N, SCRYPT_R);
const KEY_LEN = 32;
// Parameters read back from a stored hash are trusted only this far, so that a damaged row cannot
// ask for gigabytes or minutes: the blocks of the largest OWASP setting (128 MiB), four times
// today's work.
const MAX_STORED_MEMORY = scryptMemory(2 ** 17, 8);
const MAX_STORED_WORK = 4 * SCRYPT_N * SCRYPT_R * SCRYPT_P;

/** In-process scrypt, for callers without a worker pool (tests, tools). */
export const localScrypt: Scrypt = ({ password, salt, n, r, p, keyLen }) =>
  new Promise((resolve, reject) => {
    const maxmem = scryptMemory(n, r) * 2 + 1024 * 1024;
    scrypt(password, salt, keyLen, { N: n, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string, run: Scrypt = localScrypt): Promise<string> {
  const salt = randomBytes(16);
  const key = await run({ password, salt, n: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, keyLen: KEY_LEN });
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
  if (scryptMemory(n, r) > MAX_STORED_MEMORY || n * r * p > MAX_STORED_WORK || key.length !== KEY_LEN)
    return null;
  return { n, r, p, salt, key };
}

export async function verifyPassword(
  password: string,
  stored: string,
  run: Scrypt = localScrypt,
): Promise<boolean> {
  const s = storedParams(stored);
  if (!s) return false;
  const key = await run({ password, salt: s.salt, n: s.n, r: s.r, p: s.p, keyLen: KEY_LEN });
  return timingSafeEqual(key, s.key);
}

/** True for a hash made with other parameters than today's: it is replaced at the next right login. */
export function needsRehash(stored: string): boolean {
  const s = storedParams(stored);
  return !s || s.n !== SCRYPT_N || s.r !== SCRYPT_R || s.p !== SCRYPT_P;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal texts, in time that does not depend on where they differ. */
export function safeEqualText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

const LINK_IV = 12;
const LINK_PAYLOAD = 16;
const LINK_TAG = 16;
/** Characters of a recovery link's token: nonce, sealed payload and tag, in base64url. */
export const RESET_TOKEN_CHARS = Math.ceil(((LINK_IV + LINK_PAYLOAD + LINK_TAG) * 4) / 3);

/**
 * Signs what the back end hands out instead of storing it: verification codes and recovery links.
 * A mail flood then writes nothing to the store, and any number of them can be live at once.
 */
export class Signer {
  private readonly key: Buffer;
  /** Seals recovery links: a key of its own, derived from the same secret. */
  private readonly linkKey: Buffer;

  constructor(secret: Buffer) {
    this.key = createHash('sha256').update(secret).digest();
    this.linkKey = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'zorvik recovery link', 32));
  }

  private mac(kind: string, data: string | Buffer): Buffer {
    return createHmac('sha256', this.key).update(`${kind}\n`).update(data).digest();
  }

  /** The six-digit code of an address, a requester, a time window and a generation. */
  code(email: string, requester: string, window: number, generation: number | string): string {
    const mac = this.mac('code', `${email}\n${requester}\n${window}\n${generation}`);
    return String(mac.readUIntBE(0, 6) % 1_000_000).padStart(6, '0');
  }

  /**
   * A recovery link's token: account, password generation and expiry, sealed with AES-256-GCM under
   * a random nonce, so that the link shows none of them and cannot be altered. It stops working
   * when the account's password changes, so each link is good for one reset.
   */
  resetToken(accountId: number, generation: number, expiresAtMs: number): string {
    const payload = Buffer.alloc(LINK_PAYLOAD);
    payload.writeUIntBE(accountId, 0, 6);
    payload.writeUInt32BE(generation >>> 0, 6);
    payload.writeUIntBE(Math.floor(expiresAtMs / 1000), 10, 6);
    const iv = randomBytes(LINK_IV);
    const cipher = createCipheriv('aes-256-gcm', this.linkKey, iv, { authTagLength: LINK_TAG });
    const sealed = Buffer.concat([cipher.update(payload), cipher.final()]);
    return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
  }

  /** The account and generation of a well-sealed token that has not run out; null otherwise. */
  readResetToken(token: string, nowMs: number): { accountId: number; generation: number } | null {
    const raw = Buffer.from(token, 'base64url');
    if (raw.length !== LINK_IV + LINK_PAYLOAD + LINK_TAG || raw.toString('base64url') !== token) return null;
    const decipher = createDecipheriv('aes-256-gcm', this.linkKey, raw.subarray(0, LINK_IV), {
      authTagLength: LINK_TAG,
    });
    decipher.setAuthTag(raw.subarray(LINK_IV + LINK_PAYLOAD));
    let payload: Buffer;
    try {
      payload = Buffer.concat([
        decipher.update(raw.subarray(LINK_IV, LINK_IV + LINK_PAYLOAD)),
        decipher.final(),
      ]);
    } catch {
      return null; // altered, or sealed under another secret
    }
    if (payload.readUIntBE(10, 6) * 1000 <= nowMs) return null;
    return { accountId: payload.readUIntBE(0, 6), generation: payload.readUInt32BE(6) };
  }
}

// Invisible characters: format characters (zero-width space and joiners, the byte order mark, bidi
// marks), the default-ignorable ones (variation selectors, fillers) and white space of any kind.
const INVISIBLE = /[\s\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * The form in which device identifiers are compared: a client may send its identifier in another
 * case, padded, in full-width or other compatibility forms, or with invisible characters.
 */
export function deviceKey(deviceId: string): string {
  return deviceId.normalize('NFKC').replace(INVISIBLE, '').toLowerCase().normalize('NFKC');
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
