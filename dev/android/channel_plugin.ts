// The Android host's own plugin, "com.hybrid.basic.message.channel", as the README's contract
// describes it: `send({value})` resolves with {value: reply}; the host's method calls reach the
// module as "call" events {id, method, arguments} and come back through `reply` / `replyError`.
// The host answers "prepare" after the permission dialog, so `send` does not hold the plugin
// thread while it waits.
import {
  CHANNEL_NAME,
  errorFieldsProblem,
  isFrameId,
  type CallAnswer,
} from '../../src/platform/bridge_protocol';
import type { JsonObject, NativePlugin } from './plugin';

export const CHANNEL_PLUGIN_ID = CHANNEL_NAME;

export interface ChannelHooks {
  /** One message of the module from page load `page`; returns the host's reply text. */
  message(value: string, page: number, callbackId: string): string;
  /** The module's answer to the host's call `id`; returns why it was refused, or null. */
  answer(id: number, answer: CallAnswer, page: number): string | null;
}

export function createChannelPlugin(hooks: ChannelHooks): NativePlugin {
  return {
    id: CHANNEL_PLUGIN_ID,
    methods: {
      send(call) {
        const value = call.data.value;
        if (typeof value !== 'string') return call.reject('Must provide a value', 'invalid_argument');
        call.resolve({ value: hooks.message(value, call.page ?? 0, call.callbackId) });
      },
      reply(call) {
        const { id } = call.data;
        if (!isFrameId(id)) return call.reject('Must provide the id of the call', 'invalid_argument');
        const refused = hooks.answer(id, { type: 'result', value: call.data.value ?? null }, call.page ?? 0);
        if (refused) call.reject(refused, 'unknown_call');
        else call.resolve();
      },
      replyError(call) {
        const data = call.data as JsonObject;
        const { id } = data;
        if (!isFrameId(id)) return call.reject('Must provide the id of the call', 'invalid_argument');
        const bad = errorFieldsProblem(data);
        if (bad === 'details') return call.reject('details must be a text or null', 'invalid_argument');
        if (bad) return call.reject('Must provide a code and a message', 'invalid_argument');
        const { code, message, details } = data as { code: string; message: string; details?: string | null };
        const refused = hooks.answer(
          id,
          { type: 'error', code, message, details: details ?? null },
          call.page ?? 0,
        );
        if (refused) call.reject(refused, 'unknown_call');
        else call.resolve();
      },
    },
  };
}
