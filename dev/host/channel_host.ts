// The channel's host half for both builds: the channel plugin's Java core
// (plugins/channel, run by its desktop helper in a JVM) takes the module's messages in order,
// answers "prepare" from the grant switch, reads "open" back and builds the engine outbound, and
// the dev host plays the Android side it asks: the VPN permission and the Tunnel (tunnel.ts).
// The host's calls of the phone build go through the core too; the browser build's go over the
// host bridge (module_calls.ts), the browser's stand-in for the plugin.
import type { CallAnswer } from '../../src/platform/bridge_protocol';
import {
  CHANNEL_HELPER_MAIN,
  KeptHelper,
  startJavaHelper,
  type HelperOptions,
  type HelperStatus,
  type JavaHelper,
} from '../android/java_build';
import type { LineSummary, Tunnel } from './tunnel';

/** What the core reads from "open": the five values, each as the module wrote it. */
export type LineTexts = Record<'ip' | 'port' | 'userId' | 'type' | 'data', string>;

/** The engine outbound a line becomes, and what may be shown of it. */
export interface OpenPlan {
  line: LineSummary;
  outbound: Record<string, unknown>;
}

/** A result, or the core's refusal: its reason's name (e.g. UNKNOWN_TYPE) and message. */
export type Planned<T> = { ok: true; value: T } | { ok: false; reason: string; problem: string };

/** A call of the host, handed to the module of phone page `page`. */
export interface DeliveredCall {
  page: number | null;
  id: number;
  method: string;
  arguments: unknown;
}

export interface ChannelHostOptions extends HelperOptions {
  /**
   * Whether lines may be on 127.0.0.0/8. The reference back end's lines are, on this machine; a
   * phone's channel refuses them. The dev host says which it wants: there is no default.
   */
  allowLoopback: boolean;
  /** The dev host's answer to the permission question (a phone's waits for the user); default: never granted. */
  grant?: () => boolean | Promise<boolean>;
  /** Where "start" and "stop" go; without one, both are refused. */
  tunnel?: Pick<Tunnel, 'start' | 'stop' | 'refused'>;
  /** A host's call for the module of a phone page. */
  deliver?: (call: DeliveredCall) => void;
  say?: (line: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Starts the channel's desktop helper with the dev host's side of its questions. */
export function startChannelHelper(opts: ChannelHostOptions): Promise<JavaHelper> {
  const { tunnel, say = () => undefined } = opts;
  return startJavaHelper({
    ...opts,
    main: CHANNEL_HELPER_MAIN,
    name: 'channel helper',
    args: opts.allowLoopback ? ['--allow-loopback'] : [],
    onStderr: opts.onStderr ?? ((text) => say(`channel helper: ${text.trimEnd()}`)),
    async onAsk(method, options) {
      switch (method) {
        case 'permission':
          return { granted: (await opts.grant?.()) ?? false };
        case 'start':
          if (!tunnel) throw new Error('this host runs no tunnel');
          if (!isRecord(options.outbound) || !isRecord(options.line))
            throw new Error('"start" without an outbound');
          return tunnel.start(options.outbound, options.line as unknown as LineSummary);
        case 'stop':
          if (!tunnel) throw new Error('this host runs no tunnel');
          return tunnel.stop();
        default:
          throw new Error(`no answer to "${method}"`);
      }
    },
    onEvent(name, line) {
      const data = isRecord(line.data) ? line.data : {};
      if (name === 'call') {
        const page = typeof line.page === 'number' ? line.page : null;
        if (typeof data.id === 'number' && typeof data.method === 'string')
          opts.deliver?.({ page, id: data.id, method: data.method, arguments: data.arguments ?? null });
      } else if (name === 'refused' && typeof data.message === 'string') {
        void tunnel?.refused(data.message);
      }
      // "opened", "stopped" and "failed" the tunnel has shown already: it did the work.
    },
  });
}

/** Why the core's helper could not answer: the message's reply names it, without "success". */
function unanswered(value: string, e: unknown): string {
  const why = `the channel's Java half did not answer: ${e instanceof Error ? e.message : String(e)}`;
  if (value === 'prepare') return `prepare ---> denied (${why})`;
  const word = value.startsWith('open') ? 'open' : value === 'stop' ? 'stop' : 'message';
  return `${word} ---> failed (${why})`;
}

/** The Java core behind the dev host's channel, kept running (started again after it ended). */
export class ChannelHost {
  readonly helper: KeptHelper<JavaHelper>;

  constructor(opts: ChannelHostOptions) {
    this.helper = new KeptHelper('channel helper', () => startChannelHelper(opts), opts.say);
  }

  /** The host's reply to one message of the module, once the core has handled it. */
  async message(value: string): Promise<string> {
    try {
      const a = await (await this.helper.get()).call('message', { value });
      if (a.ok && typeof a.data.value === 'string') return a.data.value;
      return unanswered(value, a.ok ? 'no reply text' : a.message);
    } catch (e) {
      return unanswered(value, e);
    }
  }

  /** Calls a method of the module on phone page `page`; settles with the module's answer. */
  async call(method: string, args: unknown, page: number): Promise<CallAnswer> {
    try {
      const a = await (await this.helper.get()).call('call', { method, arguments: args, page });
      if (a.ok && a.data.type === 'result') return { type: 'result', value: a.data.value ?? null };
      if (a.ok && a.data.type === 'error')
        return {
          type: 'error',
          code: String(a.data.code),
          message: String(a.data.message),
          details: typeof a.data.details === 'string' ? a.data.details : null,
        };
      return { type: 'error', code: 'host', message: a.ok ? 'no answer' : a.message, details: null };
    } catch (e) {
      return {
        type: 'error',
        code: 'host',
        message: e instanceof Error ? e.message : String(e),
        details: null,
      };
    }
  }

  /** The module's answer to call `id`: null when taken, else why it was refused. */
  async answer(id: number, answer: CallAnswer): Promise<string | null> {
    try {
      const helper = await this.helper.get();
      const a =
        answer.type === 'result'
          ? await helper.call('reply', { id, value: answer.value })
          : await helper.call('replyError', {
              id,
              code: answer.code,
              message: answer.message,
              details: answer.details,
            });
      return a.ok ? null : a.message;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  /** Reads "open"'s configuration text as the core does. */
  read(text: string): Promise<Planned<LineTexts>> {
    return this.ask<LineTexts>('read', text);
  }

  /** Reads "open"'s configuration text and builds the outbound, as the core does. */
  plan(text: string): Promise<Planned<OpenPlan>> {
    return this.ask<OpenPlan>('plan', text);
  }

  private async ask<T>(method: string, text: string): Promise<Planned<T>> {
    const a = await (await this.helper.get()).call(method, { text });
    return a.ok ? { ok: true, value: a.data as T } : { ok: false, reason: a.code, problem: a.message };
  }

  status(): HelperStatus {
    return this.helper.status();
  }

  close(): Promise<void> {
    return this.helper.close();
  }
}
