// The named message channel to the native host. On a phone it is a Capacitor plugin that the
// Android host registers; in the browser it is the dev host's WebSocket (the host bridge), which
// also carries the TCP probes of `socket.ts`.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  answers,
  decodeFrame,
  encodeAnswer,
  encodeFrame,
  FRAME_PROBLEMS,
  isFrameId,
  isObject,
  PendingReplies,
  replyValue,
  type CallAnswer,
  type ModuleFrame,
  type ModuleRequest,
  type RawFrame,
  type RequestType,
} from './bridge_protocol';
import { errorText } from './error_text';

/** Thrown by a method call handler to answer the host with an error reply. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'ChannelCallError';
  }
}

/** Answers one call of the host; a thrown `ChannelCallError` becomes the error reply. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface HostChannel {
  /**
   * Sends one value and completes with the host's reply (null when the reply carries none).
   * Values reach the host in the order they were sent. Rejects only when the reply cannot come:
   * the connection to the host was lost after the value went out, or the host refused the call.
   */
  send(value: string): Promise<unknown>;
  /** Replaces the handler of the host's method calls (one handler per channel). */
  setMethodCallHandler(handler: MethodCallHandler): void;
}

export function createHostChannel(name: string, bridgeUrl: string): HostChannel {
  return Capacitor.isNativePlatform() ? nativeChannel(name) : new BridgeHostChannel(hostBridge(bridgeUrl));
}

function errorAnswer(e: unknown): CallAnswer {
  if (e instanceof ChannelCallError)
    return { type: 'error', code: e.code, message: e.message, details: e.details };
  return { type: 'error', code: 'error', message: errorText(e), details: null };
}

// ---- phone: the Capacitor plugin of the Android host ----

/** What the Android host registers under the channel's name (see docs/host_guide.md). */
export interface MessageChannelPlugin {
  /** One message; resolved with the host's reply. */
  send(options: { value: string }): Promise<{ value?: unknown }>;
  /** Success reply to the host's call `id`. */
  reply(options: { id: number; value: unknown }): Promise<void>;
  /** Error reply to the host's call `id`. */
  replyError(options: { id: number; code: string; message: string; details: string | null }): Promise<void>;
  /** The host's method calls arrive as "call" events: { id, method, arguments }. */
  addListener(eventName: 'call', listener: (call: unknown) => void): Promise<PluginListenerHandle>;
}

// One plugin proxy and one listener per channel name: Capacitor registers a name only once, and a
// second listener would answer every call twice.
class NativeChannelHub {
  private handler: MethodCallHandler | null = null;
  private listening = false;

  constructor(readonly plugin: MessageChannelPlugin) {}

  setHandler(handler: MethodCallHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    // Listening starts with the first handler, so calls the host holds back until then are
    // answered by it rather than refused.
    this.plugin
      .addListener('call', (call) => this.onCall(call))
      .catch((e: unknown) => {
        this.listening = false;
        console.log(`host channel: cannot listen for calls: ${errorText(e)}`);
      });
  }

  private onCall(call: unknown): void {
    if (!isObject(call) || !isFrameId(call.id)) {
      console.log('host channel: ignored a call without an id');
      return;
    }
    const id = call.id;
    const method = call.method;
    const handler = this.handler;
    void (async () => {
      const answer = await runCall(handler, method, call.arguments);
      if (answer.type === 'result') await this.plugin.reply({ id, value: answer.value });
      else
        await this.plugin.replyError({
          id,
          code: answer.code,
          message: answer.message,
          details: answer.details,
        });
    })().catch((e: unknown) => console.log(`host channel: cannot answer call ${id}: ${errorText(e)}`));
  }
}

/** Runs one call of the host on the module's handler; both transports answer with the outcome. */
async function runCall(
  handler: MethodCallHandler | null,
  method: unknown,
  args: unknown,
): Promise<CallAnswer> {
  try {
    if (typeof method !== 'string') throw new ChannelCallError('invalid_call', 'call without a method name');
    if (!handler) throw new ChannelCallError('no_handler', 'no handler for method calls is set');
    const value = await handler(method, args ?? null);
    return { type: 'result', value: value ?? null };
  } catch (e) {
    return errorAnswer(e);
  }
}

const nativeHubs = new Map<string, NativeChannelHub>();

function nativeChannel(name: string): HostChannel {
  let hub = nativeHubs.get(name);
  if (!hub) {
    hub = new NativeChannelHub(registerPlugin<MessageChannelPlugin>(name));
    nativeHubs.set(name, hub);
  }
  const { plugin } = hub;
  const shared = hub;
  return {
    async send(value) {
      const reply: unknown = await plugin.send({ value });
      return isObject(reply) ? (reply.value ?? null) : null;
    },
    setMethodCallHandler(handler) {
      shared.setHandler(handler);
    },
  };
}

// ---- browser: the dev host's WebSocket ----

const OPEN = 1; // WebSocket.OPEN
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 4000;

interface Pending {
  readonly id: number;
  readonly text: string;
  /** What it asks; the frame types of ANSWERS[request] answer it. */
  readonly request: RequestType;
  readonly resolve: (frame: RawFrame) => void;
  readonly reject: (e: Error) => void;
  /** Written to a socket: its answer is lost if that socket drops. */
  written: boolean;
}

export interface BridgeRequest {
  readonly id: number;
  /** The answer frame; rejects if the connection drops after the request went out. */
  readonly answer: Promise<RawFrame>;
  /** Forgets the request: unsent, it is never sent; sent, its answer is ignored. */
  cancel(): void;
}

/**
 * One WebSocket to the dev host, shared by the channel and the TCP probe. Requests made while
 * the socket is not open wait in order and go out once it is. A dropped socket is reopened
 * with a growing pause (0.25 s up to 4 s). A request that had gone out when the socket dropped
 * is rejected, not sent again: the host may have acted on it already (an "open" must not start
 * a tunnel twice), and the caller learns at once that no reply will come.
 */
export class HostBridge {
  private socket: WebSocket | null = null;
  private readonly queue: Pending[] = [];
  private readonly pending = new PendingReplies<Pending>();
  private handler: MethodCallHandler | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private fault: Error | null = null;
  private disposed = false;
  private reachable = true; // only changes of reachability are logged

  constructor(readonly url: string) {
    this.open();
  }

  /** Sends the request under the next id and completes with the frame that answers it. */
  request(body: ModuleRequest): BridgeRequest {
    const id = this.pending.nextId();
    const answer = new Promise<RawFrame>((resolve, reject) => {
      if (this.fault) return reject(this.fault);
      if (this.disposed) return reject(new Error(`the host bridge ${this.url} is closed`));
      const p: Pending = {
        id,
        text: encodeFrame({ id, ...body } as ModuleFrame),
        request: body.type,
        resolve,
        reject,
        written: false,
      };
      this.pending.add(id, p);
      this.queue.push(p);
      this.flush();
    });
    const cancel = () => {
      this.pending.delete(id);
      const i = this.queue.findIndex((p) => p.id === id);
      if (i >= 0) this.queue.splice(i, 1);
    };
    return { id, answer, cancel };
  }

  setCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  /** Closes the socket for good; everything still waiting is rejected. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (bridges.get(this.url) === this) bridges.delete(this.url);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.rejectAll(new Error(`the host bridge ${this.url} is closed`));
  }

  private open(): void {
    this.retryTimer = null;
    if (this.disposed) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch (e) {
      // A malformed URL (or no WebSocket at all) never gets better: fail everything now.
      this.fault = new Error(`cannot open the host bridge ${this.url}: ${errorText(e)}`);
      console.log(this.fault.message);
      this.rejectAll(this.fault);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.retryMs = FIRST_RETRY_MS;
      if (!this.reachable) console.log(`host bridge ${this.url} connected`);
      this.reachable = true;
      this.flush();
    };
    socket.onmessage = (event: MessageEvent) => {
      try {
        this.receive(event.data, socket);
      } catch (e) {
        console.log(`host bridge: a frame could not be handled: ${errorText(e)}`);
      }
    };
    socket.onclose = () => this.closed(socket);
    // An error is always followed by close, which does the work.
    socket.onerror = () => undefined;
  }

  private closed(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    for (const p of this.pending.entries()) {
      if (!p.written) continue;
      this.pending.delete(p.id);
      p.reject(new Error(`the connection to the host bridge ${this.url} closed before the answer came`));
    }
    if (this.disposed) return;
    if (this.reachable) console.log(`host bridge ${this.url} unreachable; retrying`);
    this.reachable = false;
    this.retryTimer = setTimeout(() => this.open(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }

  private flush(): void {
    const socket = this.socket;
    while (socket && socket.readyState === OPEN && this.queue.length > 0) {
      const p = this.queue[0]!;
      try {
        socket.send(p.text);
      } catch (e) {
        console.log(`host bridge: cannot send: ${errorText(e)}`);
        return;
      }
      this.queue.shift();
      p.written = true;
    }
  }

  private rejectAll(e: Error): void {
    const all = this.pending.drain();
    this.queue.length = 0;
    for (const p of all) p.reject(e);
  }

  private receive(data: unknown, socket: WebSocket): void {
    if (typeof data !== 'string') {
      console.log('host bridge: ignored a binary frame');
      return;
    }
    const read = decodeFrame(data);
    if (read.problem !== undefined) {
      console.log(
        read.problem === FRAME_PROBLEMS.json
          ? 'host bridge: ignored a frame that is not JSON'
          : 'host bridge: ignored a frame without an id and a type',
      );
      return;
    }
    const frame = read.frame;
    if (typeof frame.type !== 'string') {
      console.log('host bridge: ignored a frame without an id and a type');
      return;
    }
    if (frame.type === 'call') {
      this.answerCall(frame, socket);
      return;
    }
    const p = this.pending.get(frame.id);
    if (!p || !p.written || !answers(p.request, frame.type)) {
      console.log(`host bridge: ignored an unexpected "${frame.type}" frame for id ${frame.id}`);
      return;
    }
    this.pending.delete(p.id);
    p.resolve(frame);
  }

  private answerCall(call: RawFrame, socket: WebSocket): void {
    const id = call.id;
    const send = (answer: CallAnswer) => {
      const text = encodeAnswer(id, answer);
      // The host's call belonged to the connection it came over; after a drop nobody waits for it.
      if (socket !== this.socket || socket.readyState !== OPEN) {
        console.log(`host bridge: the answer to call ${id} was dropped: its connection closed`);
        return;
      }
      socket.send(text);
    };
    void runCall(this.handler, call.method, call.arguments)
      .then(send)
      .catch((e: unknown) => console.log(`host bridge: cannot answer call ${id}: ${errorText(e)}`));
  }
}

const bridges = new Map<string, HostBridge>();

/** The one bridge for `url`, opened on first use. */
export function hostBridge(url: string): HostBridge {
  let bridge = bridges.get(url);
  if (!bridge) {
    bridge = new HostBridge(url);
    bridges.set(url, bridge);
  }
  return bridge;
}

class BridgeHostChannel implements HostChannel {
  constructor(private readonly bridge: HostBridge) {}

  async send(value: string): Promise<unknown> {
    return replyValue(await this.bridge.request({ type: 'message', value }).answer);
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.bridge.setCallHandler(handler);
  }
}
