// The phone build's side of the dev host: the emulated Android side of Capacitor's bridge
// (dev/android) with its plugins, the channel plugin that carries the module's messages and the
// host's calls (its Java half the dev host's channel core), the network plugin with its Java half
// in a JVM helper, and the WebSocket a phone page reaches it by on its own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { answerFrame, messageFrame, type CallAnswer } from '../../src/platform/bridge_protocol';
import { AndroidBridge } from '../android/bridge';
import { KeptHelper, startNetworkHelper, type HelperStatus, type JavaHelper } from '../android/java_build';
import { readConfigFile } from '../android/network_security';
import { createPlugins, type AppPlugin } from '../android/plugins';
import { CHANNEL_PLUGIN_ID, createMessageChannelPlugin } from '../android/plugins/message_channel';
import { createZorvikNetworkPlugin, type HelperLike } from '../android/plugins/zorvik_network';
import { BRIDGE_PATH, createInjection } from '../android/shim';
import { MAX_FRAME_BYTES } from './bridge_socket';
import type { ChannelHost, DeliveredCall } from './channel_host';
import { summary, type FrameLog } from './frame_log';
import { refusal, refuseUpgrade } from './loopback';
import type { Client, ModuleCalls } from './module_calls';

export { BRIDGE_PATH };

/** How a host's call ends when the page load it went to is gone before the module answered. */
export const PAGE_GONE: CallAnswer = {
  type: 'error',
  code: 'gone',
  message: 'the page went away before the module answered',
  details: null,
};

export type NetworkHelper = HelperLike & Pick<JavaHelper, 'close' | 'exited' | 'pid' | 'endedHow'>;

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
  /** The channel's Java core: the native half of the channel plugin. */
  channel: ChannelHost;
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
  private readonly network: KeptHelper<NetworkHelper>;
  private finishedSinceLoad = false;
  private readonly pageOfCall = new Map<number, number>();
  private readonly openPages = new Set<number>();
  private readonly channel: ChannelHost;

  constructor(parts: PhoneParts) {
    const { log, modules, channel, say } = parts;
    this.channel = channel;
    const pages = new Map<number, Client>();
    const pageOfCall = this.pageOfCall;
    const channelPlugin = createMessageChannelPlugin(
      {
        message: (value) => channel.message(value),
        answer(id, answer, pageNumber) {
          // Only the page the call went to may answer it; the core settles the dev host's call.
          if (pageOfCall.get(id) !== pageNumber) return Promise.resolve(`answer to unknown call ${id}`);
          pageOfCall.delete(id);
          return channel.answer(id, answer);
        },
      },
      {
        sent(value, pageNumber, callbackId) {
          const client = pages.get(pageNumber);
          const frame = messageFrame(Number(callbackId), value);
          if (client) {
            log.record(client.n, { frame, via: 'phone' });
            say(`phone #${client.n} ${summary(frame)}`);
          }
        },
      },
    );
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
    this.network = new KeptHelper('network helper', startNetwork, say);
    const networkHelper = (): Promise<HelperLike> =>
      this.network.get().catch((e: unknown) => {
        say(
          `phone: the network plugin's Java half did not start: ${e instanceof Error ? e.message : String(e)}`,
        );
        throw e;
      });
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
        // Through the core, which hands it to this page (deliver) under an id of its own.
        sendCall: (call) =>
          void channel.call(call.method, call.arguments, link.page).then((answer) => {
            const frame = answerFrame(call.id, answer);
            if (modules.awaits(call.id, client)) {
              log.record(client.n, { frame, via: 'phone' });
              say(`phone #${client.n} ${summary(frame)}`);
            }
            modules.settle(call.id, frame);
          }),
      };
      pages.set(link.page, client);
      this.openPages.add(link.page);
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
        this.openPages.delete(link.page);
        link.detach();
        modules.drop(client);
        this.pageGone(link.page);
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

  /** A call of the host from the channel's core, for the module of its page. */
  deliver(call: DeliveredCall): void {
    if (call.page === null) return;
    // Its page closed while the core took it: nobody is left to answer.
    if (!this.openPages.has(call.page)) return void this.channel.answer(call.id, PAGE_GONE);
    this.pageOfCall.set(call.id, call.page);
    // Calls the module never answered are not kept for ever.
    if (this.pageOfCall.size > 1000) this.pageOfCall.delete(this.pageOfCall.keys().next().value!);
    this.android.notifyListeners(
      CHANNEL_PLUGIN_ID,
      'call',
      { id: call.id, method: call.method, arguments: call.arguments } as never,
      call.page,
    );
  }

  /**
   * Page load `page` closed (a reload starts a new one): the calls it got can no longer be answered,
   * so the core fails them now rather than holding them until later calls push them out.
   */
  private pageGone(page: number): void {
    for (const [id, p] of this.pageOfCall) {
      if (p !== page) continue;
      this.pageOfCall.delete(id);
      void this.channel.answer(id, PAGE_GONE);
    }
  }

  /** The network plugin's Java half: running, ended, started how often. */
  networkStatus(): HelperStatus {
    return this.network.status();
  }

  /** Cuts every phone page's connection; release() then frees the rest. */
  hangUp(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  /** Stops the network helper, if one started, and removes the phone's files. */
  async release(): Promise<void> {
    rmSync(this.filesRoot, { recursive: true, force: true });
    await this.network.close();
  }
}
