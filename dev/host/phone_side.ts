// The phone build's side of the dev host: the emulated Android side of Capacitor's bridge
// (dev/android) with its plugins, the channel plugin that carries the module's messages and the
// host's calls, the network plugin with its Java half in a JVM helper, and the WebSocket a phone
// page reaches it by on its own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { answerFrame, messageFrame } from '../../src/platform/bridge_protocol';
import { AndroidBridge } from '../android/bridge';
import { CHANNEL_PLUGIN_ID, createChannelPlugin } from '../android/channel_plugin';
import { startNetworkHelper } from '../android/java_build';
import { readConfigFile } from '../android/network_security';
import { createPlugins, type AppPlugin } from '../android/plugins';
import { createZorvikNetworkPlugin, type HelperLike } from '../android/plugins/zorvik_network';
import { BRIDGE_PATH, createInjection } from '../android/shim';
import { MAX_FRAME_BYTES } from './bridge_socket';
import { summary, type FrameLog } from './frame_log';
import { refusal, refuseUpgrade } from './loopback';
import type { Client, ModuleCalls } from './module_calls';

export { BRIDGE_PATH };

export type NetworkHelper = HelperLike & { close(): Promise<void> };

/** What a server of the phone build needs of the dev host. */
export interface PhoneSide {
  /** index.html with what the Android runtime injects, for a page served at `serverUrl`. */
  inject(html: string, serverUrl: string): string;
  /** Takes a WebSocket upgrade on BRIDGE_PATH of the phone page's origin. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface PhoneParts {
  log: FrameLog;
  modules: ModuleCalls;
  /** The host's answer to a channel message of the module. */
  answerMessage(value: string): string;
  say(line: string): void;
  /** Starts the network plugin's native half; default the Java core in a JVM helper. */
  startNetwork?: () => Promise<NetworkHelper>;
}

export class Phone {
  readonly side: PhoneSide;
  readonly android: AndroidBridge;
  readonly networkPlugin: ReturnType<typeof createZorvikNetworkPlugin>;
  private readonly filesRoot = mkdtempSync(path.join(tmpdir(), 'zorvik-phone-'));
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private network: Promise<NetworkHelper> | null = null;
  private finishedSinceLoad = false;

  constructor(parts: PhoneParts) {
    const { log, modules, answerMessage, say } = parts;
    const pages = new Map<number, Client>();
    const channelPlugin = createChannelPlugin({
      message(value, pageNumber, callbackId) {
        const client = pages.get(pageNumber);
        const frame = messageFrame(Number(callbackId), value);
        if (client) {
          log.record(client.n, { frame, via: 'phone' });
          say(`phone #${client.n} ${summary(frame)}`);
        }
        return answerMessage(value);
      },
      answer(id, answer, pageNumber) {
        const client = pages.get(pageNumber);
        if (!client || !modules.awaits(id, client)) return `answer to unknown call ${id}`;
        const frame = answerFrame(id, answer);
        log.record(client.n, { frame, via: 'phone' });
        say(`phone #${client.n} ${summary(frame)}`);
        modules.settle(id, frame);
        return null;
      },
    });
    // The host's network security config, as the plugins that are subject to it see it.
    const cleartext = readConfigFile();
    const startNetwork =
      parts.startNetwork ??
      (async () => {
        const helper = await startNetworkHelper({
          onStderr: (text) => say(`network helper: ${text.trimEnd()}`),
        });
        const set = await helper.call('policy', cleartext);
        if (!set.ok) say(`network helper: the cleartext policy was refused: ${set.message}`);
        return helper;
      });
    const networkHelper = (): Promise<HelperLike> =>
      (this.network ??= startNetwork().catch((e: unknown) => {
        say(
          `phone: the network plugin's Java half did not start: ${e instanceof Error ? e.message : String(e)}`,
        );
        this.network = null;
        throw e;
      }));
    this.networkPlugin = createZorvikNetworkPlugin(networkHelper);
    const filesRoot = this.filesRoot;
    const android = new AndroidBridge({
      plugins: [...createPlugins(), channelPlugin, this.networkPlugin],
      device: {
        filesDir: path.join(filesRoot, 'data/user/0/com.zorvik.vpn/files'),
        cacheDir: path.join(filesRoot, 'data/user/0/com.zorvik.vpn/cache'),
        externalDir: path.join(filesRoot, 'storage/emulated/0'),
      },
      say,
      onFinish: (reason) => {
        this.finishedSinceLoad = true;
        say(`phone: the activity finished (${reason})`);
        for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send('__finish__');
      },
    });
    this.android = android;

    this.wss.on('connection', (ws: WebSocket) => {
      this.sockets.add(ws);
      // The JVM takes a moment to start: begin before the page's first request.
      networkHelper().catch(() => undefined);
      if (this.finishedSinceLoad) {
        // Opening the app again after it finished starts a new activity with its plugins loaded anew.
        this.finishedSinceLoad = false;
        android.plugin<AppPlugin>('App')?.activityStarted();
      }
      const link = android.attach({ post: (text) => ws.readyState === ws.OPEN && ws.send(text) });
      const client: Client = {
        n: modules.nextNumber(),
        isModule: true,
        isOpen: () => ws.readyState === ws.OPEN,
        sendCall: (call) => android.notifyListeners(CHANNEL_PLUGIN_ID, 'call', call as never, link.page),
      };
      pages.set(link.page, client);
      modules.add(client);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        link.receive(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'),
        );
      });
      ws.on('error', (e) => say(`phone #${client.n}: ${e.message}`));
      ws.on('close', () => {
        this.sockets.delete(ws);
        pages.delete(link.page);
        link.detach();
        modules.drop(client);
      });
    });

    const injection = createInjection();
    const wss = this.wss;
    // Plain functions: the phone build's servers take them off this object.
    this.side = {
      inject: (html, serverUrl) => injection.inject(html, serverUrl),
      upgrade(req, socket, head) {
        socket.on('error', () => undefined);
        const refused = refusal(req);
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (refused || pathname !== BRIDGE_PATH) return refuseUpgrade(socket, refused ?? 'not the bridge');
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      },
    };
  }

  /** Cuts every phone page's connection; release() then frees the rest. */
  hangUp(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /** Stops the network helper, if one started, and removes the phone's files. */
  async release(): Promise<void> {
    const helper = this.network;
    this.network = null;
    rmSync(this.filesRoot, { recursive: true, force: true });
    await helper?.then(
      (h) => h.close(),
      () => undefined,
    );
  }
}
