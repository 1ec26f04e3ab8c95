// The module's connections to the dev host, over the host bridge or from a phone page, and the
// host's calls on them (POST /call): which connection a call goes to, and its answer or time-out.
import { callEvent, PendingReplies, type CallEvent, type FrameId } from '../../src/platform/bridge_protocol';

export interface Client {
  readonly n: number;
  /** A browser page of the module (it sent an Origin), not a script that opened a socket. */
  readonly isModule: boolean;
  isOpen(): boolean;
  /** Makes the host's call on the module. */
  sendCall(call: CallEvent): void;
}

/** The module's answer frame as it came, or why there is none. */
export type CallOutcome = { frame: Record<string, unknown> } | { status: number; text: string };

interface PendingCall {
  readonly client: Client;
  readonly done: (outcome: CallOutcome) => void;
}

export class ModuleCalls {
  private readonly clients: Client[] = [];
  private readonly calls = new PendingReplies<PendingCall>();
  private next = 1;

  constructor(
    private readonly say: (line: string) => void,
    private readonly timeoutMs: number,
  ) {}

  /** The number of the next connection; both builds' connections count on one line. */
  nextNumber(): number {
    return this.next++;
  }

  add(client: Client): void {
    this.clients.push(client);
  }

  /** A connection closed: the calls it was still to answer fail. */
  drop(client: Client): void {
    const i = this.clients.indexOf(client);
    if (i >= 0) this.clients.splice(i, 1);
    for (const call of this.calls.entries()) {
      if (call.client === client)
        call.done({ status: 502, text: 'the module disconnected before answering' });
    }
  }

  /** Module connections that are open. */
  get open(): number {
    return this.clients.filter((c) => c.isModule && c.isOpen()).length;
  }

  /** True when call `id` waits for an answer from `client`. */
  awaits(id: FrameId, client: Client): boolean {
    return this.calls.get(id)?.client === client;
  }

  /** Settles call `id` with the module's answer frame; awaits() said it is `client`'s. */
  settle(id: FrameId, frame: Record<string, unknown>): void {
    this.calls.get(id)?.done({ frame });
  }

  /**
   * Calls a method on the module: the newest module connection (a browser page over the bridge, or
   * a phone page), or the one `target` names. Scripts that merely opened a socket get no calls.
   */
  call(method: string, args: unknown, target?: number): Promise<CallOutcome> {
    const client = [...this.clients]
      .reverse()
      .find((c) => c.isModule && c.isOpen() && (target === undefined || c.n === target));
    if (!client) {
      return Promise.resolve({
        status: 503,
        text: 'no module is connected to the dev host: open the module in a browser first',
      });
    }
    const { calls, timeoutMs } = this;
    const id = calls.nextId();
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => done({ status: 504, text: `the module did not answer the call within ${timeoutMs} ms` }),
        timeoutMs,
      );
      const done: PendingCall['done'] = (outcome) => {
        if (!calls.delete(id)) return;
        clearTimeout(timer);
        resolve(outcome);
      };
      calls.add(id, { client, done });
      this.say(`call ${id} ${method} on module #${client.n}`);
      client.sendCall(callEvent(id, method, args));
    });
  }
}
