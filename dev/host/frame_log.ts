// The log of the dev host: every frame the module sends, as GET /log lists it, bounded in entries
// and bytes; and the line the console prints of a frame.
import { CHANNEL_MESSAGES, type ModuleFrame } from '../../src/platform/bridge_protocol';

/** One received frame, as GET /log lists it. */
export interface LogEntry {
  seq: number;
  /** ISO time of arrival. */
  time: string;
  /** Which connection (1, 2, ...) it came over. */
  client: number;
  /** "phone" for the channel plugin of the phone build; absent for the host bridge. */
  via?: 'phone';
  /** The frame as it came, when it was valid. */
  frame?: Record<string, unknown>;
  /** The text of a frame that was not valid, cut to 2000 characters, and why it was refused. */
  raw?: string;
  error?: string;
}

// The log keeps the newest frames only, each text cut to a size and the whole bounded in bytes, so a
// module that floods the host with large frames cannot make it grow without end.
const MAX_LOG_ENTRIES = 1000;
const MAX_LOG_BYTES = 4 * 1024 * 1024;
const MAX_LOGGED_TEXT = 16 * 1024;

/**
 * A text of its own: a cut made with slice() may keep the whole text it was cut from alive (V8
 * shares the characters), so a kept cut of a 1 MB frame would hold the megabyte.
 */
function ownCopy(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** `text`, or its start and a note of its length when it is longer than `max`; never a slice. */
function cutText(text: string, max: number): string {
  return text.length > max ? ownCopy(`${text.slice(0, max)}… (${text.length} characters)`) : ownCopy(text);
}

/** The frame as the log keeps it: long texts cut, a large value other than a text kept as cut JSON. */
function cutTexts(frame: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(frame)) {
    if (typeof value === 'string') {
      out[key] = cutText(value, MAX_LOGGED_TEXT);
    } else if (typeof value === 'object' && value !== null) {
      const text = JSON.stringify(value);
      out[key] =
        text.length > MAX_LOGGED_TEXT ? cutText(text, MAX_LOGGED_TEXT) : (JSON.parse(text) as unknown);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** What the host prints of a frame: never the configuration that follows "open". */
export function summary(frame: ModuleFrame): string {
  switch (frame.type) {
    case 'message': {
      const value = String(frame.value);
      return value.startsWith(CHANNEL_MESSAGES.open)
        ? `message open… (${value.length} characters)`
        : `message ${value}`;
    }
    case 'connect':
      return `connect ${String(frame.host)}:${String(frame.port)}`;
    case 'error':
      return `error ${String(frame.code)} for call ${String(frame.id)}`;
    default:
      return `${String(frame.type)} for call ${String(frame.id)}`;
  }
}

export class FrameLog {
  private log: LogEntry[] = [];
  /** The bytes of each entry of `log` as GET /log writes it, in the same order, and their sum. */
  private sizes: number[] = [];
  private bytes = 0;
  private seq = 0;
  /** Entries pushed out by newer ones since the last reset. */
  dropped = 0;

  /** The entries, oldest first, as GET /log lists them. */
  get entries(): readonly LogEntry[] {
    return this.log;
  }

  record(client: number, entry: Pick<LogEntry, 'frame' | 'raw' | 'error' | 'via'>): void {
    const kept = entry.frame ? { ...entry, frame: cutTexts(entry.frame) } : entry;
    const logged: LogEntry = { seq: ++this.seq, time: new Date().toISOString(), client, ...kept };
    const size = Buffer.byteLength(JSON.stringify(logged));
    this.log.push(logged);
    this.sizes.push(size);
    this.bytes += size;
    let cut = 0;
    while (
      this.log.length - cut > MAX_LOG_ENTRIES ||
      (this.bytes > MAX_LOG_BYTES && this.log.length - cut > 1)
    ) {
      this.bytes -= this.sizes[cut]!;
      cut++;
    }
    if (cut > 0) {
      this.log.splice(0, cut);
      this.sizes.splice(0, cut);
      this.dropped += cut;
    }
  }

  /** A frame that was not valid: its text and the reason, both cut (the reason may quote it). */
  recordRefused(client: number, raw: string, error: string): void {
    this.record(client, {
      raw: raw.length > 2000 ? ownCopy(`${raw.slice(0, 2000)}…`) : raw,
      error: cutText(error, 2000),
    });
  }

  /** Empties the log; the numbering goes on. */
  reset(): void {
    this.log = [];
    this.sizes = [];
    this.bytes = 0;
    this.dropped = 0;
  }
}
