// The development mailbox: what a real service would e-mail, per address, newest last, readable
// at GET /__dev/mailbox/<address>. Bounded, so that a flood of made-up addresses cannot grow it.

export type Mail =
  | { kind: 'code'; code: string; sentAt: string }
  | { kind: 'reset'; link: string; deviceId: string; sentAt: string }
  | { kind: 'notice'; text: string; sentAt: string };

const MINUTE = 60 * 1000;
const MAILBOX_KEEP = 20;
const MAILBOX_KEEP_MS = 60 * MINUTE;
/**
 * Mailboxes kept, the last written last, and mails in all (about 40 MB): a flood of made-up
 * addresses takes a minute to push a real one out.
 */
const MAILBOX_ADDRESSES = 100_000;
const MAILBOX_MAILS = 200_000;

export class Mailbox {
  private readonly boxes = new Map<string, { mail: Mail; at: number }[]>();
  /** Mails in the mailbox, all addresses together. */
  private mails = 0;

  /** Addresses with mail. */
  get size(): number {
    return this.boxes.size;
  }

  mailsTo(email: string): Mail[] {
    return (this.boxes.get(email) ?? []).map((m) => m.mail);
  }

  deliver(email: string, mail: Mail, now: number): void {
    const box = this.boxes.get(email) ?? [];
    box.push({ mail, at: now });
    const kept = box.slice(-MAILBOX_KEEP);
    this.mails += kept.length - (box.length - 1);
    // Re-inserted so that the map stays ordered by last mail; the oldest address goes first.
    this.boxes.delete(email);
    this.boxes.set(email, kept);
    while (this.boxes.size > MAILBOX_ADDRESSES || this.mails > MAILBOX_MAILS) {
      const [oldest, gone] = this.boxes.entries().next().value!;
      this.boxes.delete(oldest);
      this.mails -= gone.length;
    }
  }

  /** Drops mails older than an hour. */
  prune(now: number): void {
    for (const [email, box] of this.boxes) {
      const kept = box.filter((m) => now - m.at < MAILBOX_KEEP_MS);
      this.mails -= box.length - kept.length;
      if (kept.length === 0) this.boxes.delete(email);
      else this.boxes.set(email, kept);
    }
  }

  clear(): void {
    this.boxes.clear();
    this.mails = 0;
  }
}

/** Mail lines written to the console a minute; past them only a count, once the minute is over. */
export const MAIL_LOG_LINES = 20;

/**
 * The console's lines about mails: one per mail up to MAIL_LOG_LINES a minute, then one line
 * that counts the rest, so that a mail flood cannot grow the log without bound.
 */
export class MailLog {
  private since = -Infinity;
  private written = 0;
  private unwritten = 0;

  constructor(private readonly log: (line: string) => void) {}

  line(text: string, now: number): void {
    this.roll(now);
    if (this.written < MAIL_LOG_LINES) {
      this.written++;
      this.log(text);
    } else {
      this.unwritten++;
    }
  }

  /** Starts a new minute once the last is over, counting what it left out. */
  roll(now: number): void {
    if (now - this.since < MINUTE) return;
    if (this.unwritten > 0)
      this.log(`开发邮箱: 另有 ${this.unwritten} 封邮件未写出，见 GET /__dev/mailbox/<邮箱地址>`);
    this.since = now;
    this.written = 0;
    this.unwritten = 0;
  }
}
