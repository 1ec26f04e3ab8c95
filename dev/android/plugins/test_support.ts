// A small emulated phone and PluginCall for the plugins' tests: real temporary folders and a log of
// notes and events.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Device, JsonObject, JsonValue, NativePlugin, PluginCall } from '../plugin';

export type Answer =
  | { ok: true; data: JsonObject | undefined }
  | { ok: false; message: string; code: string | undefined; data?: JsonObject };

export interface FakeDevice extends Device {
  readonly root: string;
  readonly notes: { pluginId: string; text: string; details?: Record<string, unknown> }[];
  readonly events: { pluginId: string; eventName: string; data: JsonObject }[];
  readonly listeners: Set<string>;
  readonly finished: string[];
  cleanup(): void;
}

export function fakeDevice(): FakeDevice {
  const root = mkdtempSync(path.join(os.tmpdir(), 'phone-'));
  const device: FakeDevice = {
    root,
    filesDir: path.join(root, 'data', 'files'),
    cacheDir: path.join(root, 'data', 'cache'),
    externalDir: path.join(root, 'sdcard'),
    notes: [],
    events: [],
    listeners: new Set(),
    finished: [],
    note(pluginId, text, details) {
      device.notes.push({ pluginId, text, details });
    },
    notifyListeners(pluginId, eventName, data) {
      device.events.push({ pluginId, eventName, data });
    },
    hasListeners(pluginId, eventName) {
      return device.listeners.has(`${pluginId}.${eventName}`);
    },
    finishActivity(reason) {
      device.finished.push(reason);
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  // Android creates the app's own folders at install.
  for (const d of [device.filesDir, device.cacheDir, device.externalDir]) mkdirSync(d, { recursive: true });
  return device;
}

export interface Invocation {
  /** Settles when the method returns (what the plugin thread waits for). */
  returned: Promise<void>;
  /** The first answer. */
  answer: Promise<Answer>;
  /** Every answer so far (for kept-alive calls). */
  answers: Answer[];
  isAnswered(): boolean;
}

let nextCallback = 1;

/** Runs one method as the bridge does: `data` goes through JSON text, as the page's message does. */
export function invoke(
  plugin: NativePlugin,
  methodName: string,
  data: Record<string, unknown>,
  device: Device,
): Invocation {
  const answers: Answer[] = [];
  let first: (a: Answer) => void = () => {};
  const answer = new Promise<Answer>((resolve) => (first = resolve));
  const push = (a: Answer) => {
    answers.push(a);
    if (answers.length === 1) first(a);
  };
  const call: PluginCall = {
    pluginId: plugin.id,
    methodName,
    callbackId: String(nextCallback++),
    data: JSON.parse(JSON.stringify(data)) as JsonObject,
    resolve: (d) => push({ ok: true, data: d }),
    reject: (message, code, d) => push({ ok: false, message, code, ...(d ? { data: d } : {}) }),
    unimplemented: (m = 'not implemented') => push({ ok: false, message: m, code: 'UNIMPLEMENTED' }),
    unavailable: (m = 'not available') => push({ ok: false, message: m, code: 'UNAVAILABLE' }),
    setKeepAlive: () => {},
  };
  const method = plugin.methods[methodName];
  if (!method) throw new Error(`${plugin.id} has no method ${methodName}`);
  const returned = (async () => {
    await method(call, device);
  })();
  return { returned, answer, answers, isAnswered: () => answers.length > 0 };
}

/** Runs a method and waits for its answer. */
export async function run(
  plugin: NativePlugin,
  methodName: string,
  data: Record<string, unknown>,
  device: Device,
): Promise<Answer> {
  const inv = invoke(plugin, methodName, data, device);
  await inv.returned;
  return inv.answer;
}

/** The bridge's JSON text (bigints as digits) read back by the page's JSON.parse. */
export function pageText(value: JsonValue): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `\u0000${v}\u0000` : v)).replace(
    /"\\u0000(-?\d+)\\u0000"/g,
    '$1',
  );
}

export function ok(a: Answer): JsonObject {
  if (!a.ok) throw new Error(`expected success, got ${a.code ?? ''} ${a.message}`);
  return a.data ?? {};
}
