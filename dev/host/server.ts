// The dev host: stands in for the native Android host. In the browser build the module talks to
// it over a WebSocket (the host bridge, bridge_socket.ts); in the phone build it is the emulated
// Android side of Capacitor's bridge (phone_side.ts), reached from the phone page's own origin.
// One port carries the bridge and a small HTTP API for tests and people (http_api.ts). Either
// build's messages go to the channel plugin's Java core (channel_host.ts), whose "open" and "stop"
// drive one tunnel (tunnel.ts) behind the proxy on TUNNEL_SOCKS_PORT and TUNNEL_HTTP_PORT. This
// file starts and stops the host and wires the parts, every way in behind one gate (loopback.ts):
// only the dev tools' own pages get through.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { BACKEND_URL, HOST_PORT, INTERNET_PATH, TUNNEL_HTTP_PORT, TUNNEL_SOCKS_PORT } from '../dev_constants';
import { engineSetting, freePorts } from '../net/engine';
import { createBridgeSocket } from './bridge_socket';
import { ChannelHost } from './channel_host';
import { FrameLog } from './frame_log';
import { HostSwitches } from './host_config';
import { createHttpApi } from './http_api';
import { defaultPageOrigins, isLoopbackHost, PageGate, refuseUpgrade } from './loopback';
import { ModuleCalls } from './module_calls';
import { Phone, type NetworkHelper, type PhoneSide } from './phone_side';
import { Probes } from './probes';
import { Tunnel, type TunnelPorts } from './tunnel';

export { BRIDGE_PATH, type PhoneSide } from './phone_side';
export type { LogEntry } from './frame_log';

export const DEFAULT_PORT = HOST_PORT;
export const DEFAULT_HOST = '127.0.0.1';

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address; the dev host is never reachable from other machines. */
  host?: string;
  /** No line per frame on stdout. */
  quiet?: boolean;
  /** How long POST /call waits for the module's answer. */
  callTimeoutMs?: number;
  /**
   * Starts the phone's network plugin's native half (the Java core in a JVM helper); tests may
   * give another. Started when the first phone page connects.
   */
  startNetwork?: () => Promise<NetworkHelper>;
  /** The tunnel engine: its path, or false for none ("open" is then only recorded); default v2ray on PATH. */
  engine?: string | false;
  /** Where the tunnel's proxy listens while a tunnel is up; 0 picks a free port. */
  tunnelPorts?: TunnelPorts;
  /** The page the "fetch through the tunnel" button gets: the reference back end's. */
  internetUrl?: string;
  /**
   * The pages of other origins that may use the host (its own page and a phone page on the server
   * that hands over its bridge always may); default `defaultPageOrigins()`.
   */
  origins?: readonly string[];
  /**
   * Whether the channel's core takes lines on 127.0.0.0/8, which a phone refuses. The reference
   * back end's lines are there, so the dev host allows them unless told otherwise.
   */
  allowLoopbackLines?: boolean;
}

export interface RunningHost {
  /** http://host:port, without a trailing slash. */
  url: string;
  /** ws://host:port/, the module's host bridge. */
  wsUrl: string;
  port: number;
  phone: PhoneSide;
  /** The tunnel's proxy ports (listening while a tunnel is up). */
  tunnelPorts: TunnelPorts;
  /** Lets the pages of one more origin in: a server started on a free port after the host. */
  trustOrigin(origin: string): void;
  close(): Promise<void>;
}

const CALL_TIMEOUT_MS = 5000;

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const host = opts.host ?? DEFAULT_HOST;
  if (!isLoopbackHost(host)) throw new Error(`the dev host listens on loopback only, not on ${host}`);
  const quiet = opts.quiet ?? false;
  const page = await readFile(new URL('./page.html', import.meta.url), 'utf8');
  const say = (line: string) => {
    if (!quiet) console.log(`[dev host] ${line}`);
  };

  const log = new FrameLog();
  const switches = new HostSwitches();
  const modules = new ModuleCalls(say, opts.callTimeoutMs ?? CALL_TIMEOUT_MS);
  const probes = new Probes();

  const wantedPorts = opts.tunnelPorts ?? { socks: TUNNEL_SOCKS_PORT, http: TUNNEL_HTTP_PORT };
  const [freeSocks, freeHttp] = await freePorts(2);
  const tunnelPorts = {
    socks: wantedPorts.socks || freeSocks!,
    http: wantedPorts.http || freeHttp!,
  };
  const tunnel = new Tunnel({ engine: engineSetting(opts.engine), ports: tunnelPorts, say });
  const internetUrl = opts.internetUrl ?? `${BACKEND_URL}${INTERNET_PATH}`;

  // Both builds' messages end in the channel's Java core, which handles them in the order they
  // came and asks back for the permission and the tunnel.
  const channel = new ChannelHost({
    allowLoopback: opts.allowLoopbackLines ?? true,
    grant: () => switches.grant,
    tunnel,
    deliver: (call) => phone.deliver(call),
    say,
  });
  // The JVM takes a moment to start: begin before the module's first message.
  channel.helper.get().catch((e: unknown) => say(`the channel's Java half did not start: ${String(e)}`));
  const answerMessage = (value: string) => channel.message(value);

  const bridge = createBridgeSocket({ log, modules, probes, answerMessage, say });
  const phone = new Phone({ log, modules, channel, say, startNetwork: opts.startNetwork });
  const api = createHttpApi({
    page,
    log,
    switches,
    modules,
    probes,
    phone,
    tunnel,
    tunnelPorts,
    internetUrl,
    helpers: () => [channel.status(), phone.networkStatus()],
    say,
  });

  const gate = new PageGate(opts.origins ?? defaultPageOrigins());
  const gated =
    (upgrade: PhoneSide['upgrade']): PhoneSide['upgrade'] =>
    (req, socket, head) => {
      const refused = gate.refusal(req);
      if (refused === null) return upgrade(req, socket, head);
      socket.on('error', () => undefined);
      say(`refused a WebSocket: ${refused}`);
      refuseUpgrade(socket, refused);
    };
  const server = createServer((req, res) => {
    const refused = gate.refusal(req);
    if (refused === null) return api(req, res);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(refused);
  });
  server.on('upgrade', gated(bridge.upgrade));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // Nothing was connected yet: only the phone's files, the helpers and the tunnel's state are to go.
    await Promise.all([phone.release(), channel.close(), tunnel.close()]);
    throw e;
  }
  server.on('error', (e) => say(`server error: ${e.message}`));

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULT_PORT);
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;

  return {
    url: `http://${hostInUrl}:${port}`,
    wsUrl: `ws://${hostInUrl}:${port}/`,
    port,
    // The phone build's servers hand their bridge upgrades over here: the same gate.
    phone: { ...phone.side, upgrade: gated(phone.side.upgrade) },
    tunnelPorts,
    trustOrigin: (origin) => gate.trust(origin),
    close() {
      closing ??= new Promise<void>((resolve) => {
        probes.stopAll();
        bridge.close();
        phone.hangUp();
        server.close(() => {
          void Promise.all([phone.release(), channel.close(), tunnel.close()]).then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
