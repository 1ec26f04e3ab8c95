// The host bridge: the frames the module and the dev host exchange over one WebSocket, declared
// once for both sides. A frame is the JSON text of an object with an "id" and a "type"; ids are
// per sender and count up from 1, and an answer carries the id of the frame it answers.
//
//   module → host  message {value}                 host answers  reply {value}
//   host → module  call {method, arguments}        module answers result {value} | error {code, message, details}
//   module → host  connect {host, port, timeoutMs} host answers  connected | connectFailed {error}
//
// Plain data and functions that never throw: no DOM, no Node, no Capacitor, no imports. The dev
// host imports this file too, so it must stay free of everything else in src/.

export type FrameId = number;

// ---- the channel's own contract, the same in the browser and on a phone ----

/** The channel's name: the host's Capacitor plugin on a phone. */
export const CHANNEL_NAME = 'com.hybrid.basic.message.channel';

/** The messages the module sends; "open" is followed directly by the line configuration. */
export const CHANNEL_MESSAGES = { prepare: 'prepare', open: 'open', stop: 'stop' } as const;

/** The methods of the host's channel plugin that the module calls. */
export const CHANNEL_PLUGIN_METHODS = ['send', 'reply', 'replyError'] as const;

/** The host's calls into the module, with the fixed replies they get. */
export const HOST_CALLS = {
  androidSendFlutterDataNotice: 'androidSendFlutterDataNotice ---> success',
  androidGetFlutterDataNotice: 'androidGetFlutterDataNotice ---> success：成功',
} as const;

/** module → host: one message of the channel ("prepare", "open…", "stop"). */
export type MessageFrame = {
  readonly id: FrameId;
  readonly type: 'message';
  readonly value: string;
};

/** host → module: the host's answer to a message. */
export type ReplyFrame = {
  readonly id: FrameId;
  readonly type: 'reply';
  readonly value: unknown;
};

/**
 * A method call of the host, as the channel plugin delivers it on a phone (its "call" event).
 * The bridge's call frame is this with `type: 'call'`.
 */
export type CallEvent = {
  readonly id: FrameId;
  readonly method: string;
  readonly arguments: unknown;
};

/** host → module: a method call of the host. */
export type CallFrame = CallEvent & { readonly type: 'call' };

/** How the module answers a call: the same fields over the bridge and through the plugin. */
export type CallAnswer =
  | { readonly type: 'result'; readonly value: unknown }
  | {
      readonly type: 'error';
      readonly code: string;
      readonly message: string;
      readonly details: string | null;
    };

/** module → host: the answer to a call. */
export type AnswerFrame = { readonly id: FrameId } & CallAnswer;

/** module → host: a TCP probe the host makes for the module. */
export type ConnectFrame = {
  readonly id: FrameId;
  readonly type: 'connect';
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
};

/** host → module: the outcome of a probe. */
export type ConnectOutcomeFrame =
  | { readonly id: FrameId; readonly type: 'connected' }
  | { readonly id: FrameId; readonly type: 'connectFailed'; readonly error: string };

/** What the module sends. */
export type ModuleFrame = MessageFrame | AnswerFrame | ConnectFrame;
/** What the host sends. */
export type HostFrame = ReplyFrame | CallFrame | ConnectOutcomeFrame;
export type FrameType = (ModuleFrame | HostFrame)['type'];

/** A request of the module, before its id is given. */
export type ModuleRequest = Omit<MessageFrame, 'id'> | Omit<ConnectFrame, 'id'>;

/** The frames that expect an answer, and the frame types that answer each. */
export const ANSWERS = {
  message: ['reply'],
  connect: ['connected', 'connectFailed'],
  call: ['result', 'error'],
} as const satisfies Record<string, readonly FrameType[]>;

export type RequestType = keyof typeof ANSWERS;

/** True when a frame of `type` answers a request of type `request`. */
export function answers(request: RequestType, type: unknown): boolean {
  return (ANSWERS[request] as readonly unknown[]).includes(type);
}

/** The longest time-out a connect frame may ask for. */
export const MAX_CONNECT_TIMEOUT_MS = 60_000;

/** A frame off the wire: an object with a valid id; nothing else is checked yet. */
export interface RawFrame {
  readonly id: FrameId;
  readonly type?: unknown;
  readonly [field: string]: unknown;
}

/** Either what was read, or why it could not be. */
export type Read<T> = { readonly frame: T; readonly problem?: never } | { readonly problem: string };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isFrameId(v: unknown): v is FrameId {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Why a text frame is not a frame at all. */
export const FRAME_PROBLEMS = {
  json: 'not JSON',
  object: 'not a JSON object',
  id: 'no id (a non-negative integer)',
} as const;

/** Reads a text frame as far as both sides need it: a JSON object with an id. */
export function decodeFrame(text: string): Read<RawFrame> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: FRAME_PROBLEMS.json };
  }
  if (!isObject(parsed)) return { problem: FRAME_PROBLEMS.object };
  if (!isFrameId(parsed.id)) return { problem: FRAME_PROBLEMS.id };
  return { frame: parsed as RawFrame };
}

/** Why the error fields of an answer are unusable: which field is wrong, or null. */
export function errorFieldsProblem(o: Record<string, unknown>): 'code' | 'message' | 'details' | null {
  if (typeof o.code !== 'string') return 'code';
  if (typeof o.message !== 'string') return 'message';
  if (!(o.details === undefined || o.details === null || typeof o.details === 'string')) return 'details';
  return null;
}

function readConnect(f: RawFrame): Read<ConnectFrame> {
  const { host, port, timeoutMs } = f;
  if (typeof host !== 'string' || host === '' || host.length > 253)
    return { problem: 'connect without a host' };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { problem: 'connect without a valid port' };
  }
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_CONNECT_TIMEOUT_MS
  ) {
    return { problem: `connect without a time-out of 1 to ${MAX_CONNECT_TIMEOUT_MS} ms` };
  }
  return { frame: { id: f.id, type: 'connect', host, port, timeoutMs } };
}

function readAnswer(f: RawFrame): Read<AnswerFrame> {
  if (f.type === 'result') {
    return 'value' in f
      ? { frame: { id: f.id, type: 'result', value: f.value } }
      : { problem: 'result without a value' };
  }
  switch (errorFieldsProblem(f)) {
    case 'code':
      return { problem: 'error without a code' };
    case 'message':
      return { problem: 'error without a message' };
    case 'details':
      return { problem: 'error details that are not a text' };
  }
  const { code, message, details } = f as RawFrame & {
    code: string;
    message: string;
    details?: string | null;
  };
  return { frame: { id: f.id, type: 'error', code, message, details: details ?? null } };
}

/** The host's reading of what the module sent: one of the module's frames, checked field by field. */
export function readModuleFrame(f: RawFrame): Read<ModuleFrame> {
  switch (f.type) {
    case 'message':
      return typeof f.value === 'string'
        ? { frame: { id: f.id, type: 'message', value: f.value } }
        : { problem: 'message whose value is not a text' };
    case 'connect':
      return readConnect(f);
    case 'result':
    case 'error':
      return readAnswer(f);
    default:
      return { problem: `unknown type ${JSON.stringify(f.type) ?? 'undefined'}` };
  }
}

/** The value of a reply frame; a reply without one carries null. */
export function replyValue(f: RawFrame): unknown {
  return f.value ?? null;
}

/** Why a probe failed, from its outcome frame; null when it connected. */
export function connectFailure(f: RawFrame): string | null {
  if (f.type === 'connected') return null;
  return typeof f.error === 'string' && f.error !== '' ? f.error : 'connection failed';
}

// ---- building and encoding ----

export function messageFrame(id: FrameId, value: string): MessageFrame {
  return { id, type: 'message', value };
}

export function replyFrame(id: FrameId, value: string): ReplyFrame {
  return { id, type: 'reply', value };
}

export function callEvent(id: FrameId, method: string, args: unknown): CallEvent {
  return { id, method, arguments: args };
}

// Written as the call event with its type added, the order the frame has always had on the wire.
export function callFrame(call: CallEvent): CallFrame {
  return { ...call, type: 'call' };
}

export function answerFrame(id: FrameId, answer: CallAnswer): AnswerFrame {
  return { id, ...answer };
}

export function connectOutcomeFrame(id: FrameId, error: string | null): ConnectOutcomeFrame {
  return error === null ? { id, type: 'connected' } : { id, type: 'connectFailed', error };
}

/** The text of a frame. Throws only where a value in it has no JSON form (a BigInt, a cycle). */
export function encodeFrame(frame: ModuleFrame | HostFrame): string {
  return JSON.stringify(frame);
}

/**
 * The text of the answer to call `id`. A result whose value has no JSON form (call handlers may
 * return anything) goes out as an error answer instead, so the host hears back either way.
 */
export function encodeAnswer(id: FrameId, answer: CallAnswer): string {
  try {
    return encodeFrame(answerFrame(id, answer));
  } catch (e) {
    const why = e instanceof Error ? e.message : 'a value without a JSON form';
    return encodeFrame(
      answerFrame(id, { type: 'error', code: 'error', message: `unsendable result: ${why}`, details: null }),
    );
  }
}

/**
 * The requests of one sender that wait for their answers, by id, and the sender's ids: 1, 2, 3, …
 * An entry leaves when its answer came (`take`) or when nobody waits for it any more (`delete`).
 */
export class PendingReplies<T> {
  private last = 0;
  private readonly waiting = new Map<FrameId, T>();

  /** The sender's next id; ids are never given twice. */
  nextId(): FrameId {
    return ++this.last;
  }

  add(id: FrameId, entry: T): void {
    this.waiting.set(id, entry);
  }

  get(id: FrameId): T | undefined {
    return this.waiting.get(id);
  }

  /** Removes and returns the entry of `id`. */
  take(id: FrameId): T | undefined {
    const entry = this.waiting.get(id);
    this.waiting.delete(id);
    return entry;
  }

  delete(id: FrameId): boolean {
    return this.waiting.delete(id);
  }

  /** Every entry still waiting, oldest first. */
  entries(): T[] {
    return [...this.waiting.values()];
  }

  /** Removes and returns every entry, oldest first. */
  drain(): T[] {
    const all = this.entries();
    this.waiting.clear();
    return all;
  }
}
