// The channel plugin "com.hybrid.basic.message.channel" (plugins/channel): its native half is the
// Java core itself, run by its helper in a JVM (dev/host/channel_host.ts), so the phone build's
// messages go through the code a host ships. As ChannelPlugin.java does, each method hands the
// call to the core and returns at once: "prepare" waits for the permission without holding the
// plugin thread. The host's calls reach the module as "call" events {id, method, arguments} and
// come back through `reply` / `replyError`.
import {
  CHANNEL_NAME,
  errorFieldsProblem,
  isFrameId,
  type CallAnswer,
} from '../../../src/platform/bridge_protocol';
import type { JsonObject, JsonValue, NativePlugin } from '../plugin';

export const CHANNEL_PLUGIN_ID = CHANNEL_NAME;

/** The Java core's side, as the dev host reaches it. */
export interface ChannelCoreLike {
  /** The host's reply to one message. */
  message(value: string): Promise<string>;
  /** The answer of page load `page` to the host's call `id`: null when taken, else why it was refused. */
  answer(id: number, answer: CallAnswer, page: number): Promise<string | null>;
}

export interface MessageChannelHooks {
  /** One message of the module from page load `page`, as it goes to the core (for the log). */
  sent?(value: string, page: number, callbackId: string): void;
}

export function createMessageChannelPlugin(
  core: ChannelCoreLike,
  hooks: MessageChannelHooks = {},
): NativePlugin {
  const answer = (
    call: { resolve(data?: JsonObject): void; reject(m: string, c?: string): void },
    a: Promise<string | null>,
  ) => void a.then((refused) => (refused ? call.reject(refused, 'unknown_call') : call.resolve()));
  return {
    id: CHANNEL_PLUGIN_ID,
    methods: {
      send(call) {
        const value = call.data.value;
        if (typeof value !== 'string') return call.reject('Must provide a value', 'invalid_argument');
        hooks.sent?.(value, call.page ?? 0, call.callbackId);
        void core.message(value).then((reply) => call.resolve({ value: reply }));
      },
      reply(call) {
        const { id } = call.data;
        if (!isFrameId(id)) return call.reject('Must provide the id of the call', 'invalid_argument');
        answer(
          call,
          core.answer(id, { type: 'result', value: (call.data.value ?? null) as JsonValue }, call.page ?? 0),
        );
      },
      replyError(call) {
        const data = call.data;
        const { id } = data;
        if (!isFrameId(id)) return call.reject('Must provide the id of the call', 'invalid_argument');
        const bad = errorFieldsProblem(data);
        if (bad === 'details') return call.reject('details must be a text or null', 'invalid_argument');
        if (bad) return call.reject('Must provide a code and a message', 'invalid_argument');
        const { code, message, details } = data as { code: string; message: string; details?: string | null };
        answer(
          call,
          core.answer(id, { type: 'error', code, message, details: details ?? null }, call.page ?? 0),
        );
      },
    },
  };
}
