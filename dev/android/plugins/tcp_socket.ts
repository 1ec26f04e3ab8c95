// capacitor-tcp-socket 7.1.1 (android/…/TcpSocketPlugin.java). `connect` is `new Socket(ip, port)`
// on the plugin thread: a blocking connect without a time-out, so a dropped address holds every
// later plugin call until the system gives up. Every socket it opens stays in its list for good
// (disconnect closes it but keeps its index). `send` and `read` run on threads of their own.
// Only loopback addresses are reached; a dropped one is never contacted.
import net from 'node:net';
import type { Device, NativePlugin, PluginCall } from '../plugin';
import { HttpFailure, javaConnect } from './capacitor_http';
import { androidBase64Decode, getInt, getString, JavaException } from './java';

type Encoding = 'utf8' | 'base64' | 'hex';

function encodingOf(text: string): Encoding {
  const t = text.toLowerCase();
  return t === 'base64' || t === 'hex' ? t : 'utf8';
}

interface Client {
  index: number;
  host: string;
  port: number;
  socket: net.Socket;
  /** socket.close() was called: every later read or send fails with "Socket is closed". */
  closed: boolean;
  /** The peer ended its side (read then answers -1 once the buffer is empty). */
  ended: boolean;
  /** A reset or other error from the peer, answered by the next read. */
  error: string | null;
  buffer: Buffer;
  waiters: (() => void)[];
  sent: number;
  received: number;
}

export interface TcpSocketPlugin extends NativePlugin {
  reset(): Promise<void>;
  /** Settles when the reads and sends started so far have answered (for tests). */
  idle(): Promise<void>;
  state(): {
    clients: { client: number; host: string; port: number; state: string; sent: number; received: number }[];
    connecting: { host: string; port: number; sinceMs: number }[];
  };
}

/** TcpSocketPlugin.hexStringToBytes. */
function hexToBytes(hex: string): Buffer | null {
  const clean = hex.replaceAll('0x', '').replaceAll(' ', '').replaceAll('\n', '');
  if (clean.length % 2 !== 0) return null;
  const out = Buffer.alloc(clean.length / 2);
  for (let i = 0; i < clean.length; i += 2) {
    const pair = clean.slice(i, i + 2);
    // Integer.parseInt(pair, 16) takes a sign: "-1" is -1, which (byte) keeps as 0xFF.
    if (!/^[+-]?[0-9a-fA-F]{1,2}$/.test(pair)) return null;
    out[i / 2] = parseInt(pair, 16) & 0xff;
  }
  return out;
}

function errnoText(e: NodeJS.ErrnoException): string {
  switch (e.code) {
    case 'ECONNRESET':
      return 'Connection reset';
    case 'EPIPE':
      return 'Broken pipe';
    default:
      return e.message;
  }
}

export function createTcpSocketPlugin(): TcpSocketPlugin {
  let clients: Client[] = [];
  let connecting: { host: string; port: number; since: number; abort: AbortController }[] = [];
  const pending = new Set<Promise<void>>();

  const track = (p: Promise<void>) => {
    const t = p.finally(() => pending.delete(t));
    pending.add(t);
  };

  /** The checks that send and read share; null when the call was rejected. */
  const clientOf = (call: PluginCall): Client | null => {
    const index = getInt(call.data, 'client', -1);
    if (index === -1) {
      call.reject('Client not specified or invalid index');
      return null;
    }
    if (index >= clients.length || index < 0) {
      call.reject('Client index out of range');
      return null;
    }
    // Socket.isConnected() stays true once connected, even after close().
    return clients[index]!;
  };

  const wake = (c: Client) => {
    const w = c.waiters;
    c.waiters = [];
    for (const f of w) f();
  };

  return {
    id: 'TcpSocket',
    methods: {
      async connect(call, device: Device) {
        const ipAddress = getString(call.data, 'ipAddress');
        if (ipAddress === null || ipAddress === '') {
          call.reject('IP address is required');
          return;
        }
        const port = getInt(call.data, 'port', 9100);
        if (port < 0 || port > 65535) {
          // InetSocketAddress's check: an IllegalArgumentException, which the method does not catch.
          throw new JavaException('java.lang.IllegalArgumentException', `port out of range:${port}`);
        }
        const abort = new AbortController();
        const entry = { host: ipAddress, port, since: Date.now(), abort };
        connecting.push(entry);
        let socket: net.Socket;
        try {
          // No time-out: only the system's own connect time-out ends a dropped connect.
          socket = await javaConnect(ipAddress, port, 0, device.network, abort.signal);
        } catch (e) {
          if (abort.signal.aborted) return;
          const message = e instanceof HttpFailure ? e.message : String(e);
          device.note('TcpSocket', `connect ${ipAddress}:${port} failed`, { message });
          call.reject(`Connection failed: ${message}`);
          return;
        } finally {
          connecting = connecting.filter((c) => c !== entry);
        }
        const client: Client = {
          index: clients.length,
          host: ipAddress,
          port,
          socket,
          closed: false,
          ended: false,
          error: null,
          buffer: Buffer.alloc(0),
          waiters: [],
          sent: 0,
          received: 0,
        };
        socket.on('data', (chunk: Buffer) => {
          client.buffer = Buffer.concat([client.buffer, chunk]);
          client.received += chunk.length;
          wake(client);
        });
        socket.on('end', () => {
          client.ended = true;
          wake(client);
        });
        socket.on('error', (e: NodeJS.ErrnoException) => {
          client.error = errnoText(e);
          wake(client);
        });
        clients.push(client);
        call.resolve({ client: client.index });
      },

      send(call, device: Device) {
        const client = clientOf(call);
        if (client === null) return;
        const data = getString(call.data, 'data');
        if (data === null || data === '') {
          call.reject('No data provided');
          return;
        }
        const encodingString = getString(call.data, 'encoding', 'utf8');
        const encoding = encodingOf(encodingString);
        track(
          (async () => {
            if (client.closed) {
              call.reject('Send failed: Socket is closed');
              return;
            }
            let bytes: Buffer | null;
            if (encoding === 'base64') {
              try {
                bytes = Buffer.from(androidBase64Decode(data));
              } catch {
                // IllegalArgumentException on the send thread: an uncaught exception that ends the app.
                device.note('TcpSocket', 'send thread died: java.lang.IllegalArgumentException: bad base-64');
                return;
              }
            } else if (encoding === 'hex') {
              bytes = hexToBytes(data);
            } else {
              bytes = Buffer.from(data, 'utf8');
            }
            if (bytes === null) {
              call.reject(`Failed to decode data with encoding: ${encodingString}`);
              return;
            }
            const payload = bytes;
            const error = await new Promise<string | null>((resolve) => {
              if (client.error !== null) return resolve(client.error);
              client.socket.write(payload, (e) => resolve(e ? errnoText(e as NodeJS.ErrnoException) : null));
            });
            if (error !== null) {
              call.reject(`Send failed: ${error}`);
              return;
            }
            client.sent += payload.length;
            call.resolve();
          })(),
        );
      },

      read(call, device: Device) {
        const found = clientOf(call);
        if (found === null) return;
        const client: Client = found;
        const length = getInt(call.data, 'expectLen', 1024);
        const timeoutSec = getInt(call.data, 'timeout', 10);
        const encoding = encodingOf(getString(call.data, 'encoding', 'utf8'));
        track(
          (async () => {
            if (client.closed) {
              call.reject('Read failed: Socket is closed');
              return;
            }
            if (length < 0) {
              device.note('TcpSocket', `read thread died: java.lang.NegativeArraySizeException: -${-length}`);
              return;
            }
            // setSoTimeout(timeout * 1000); 0 waits for ever.
            const deadline = timeoutSec > 0 ? Date.now() + timeoutSec * 1000 : Infinity;
            while (
              length > 0 &&
              client.buffer.length === 0 &&
              !client.ended &&
              client.error === null &&
              !client.closed
            ) {
              const left = deadline - Date.now();
              if (left <= 0) break;
              await new Promise<void>((resolve) => {
                const timer = left === Infinity ? undefined : setTimeout(done, left);
                function done() {
                  clearTimeout(timer);
                  client.waiters = client.waiters.filter((w) => w !== done);
                  resolve();
                }
                client.waiters.push(done);
              });
            }
            if (client.closed) {
              call.reject('Read failed: Socket closed');
              return;
            }
            if (length > 0 && client.buffer.length === 0) {
              if (client.error !== null) {
                call.reject(`Read failed: ${client.error}`);
                return;
              }
              if (client.ended) {
                call.reject('Connection closed', 'EOF');
                return;
              }
              // SocketTimeoutException: an empty result, not an error.
              call.resolve({ result: '', encoding });
              return;
            }
            const chunk = client.buffer.subarray(0, length);
            client.buffer = client.buffer.subarray(chunk.length);
            const result =
              chunk.length === 0
                ? ''
                : encoding === 'base64'
                  ? chunk.toString('base64')
                  : encoding === 'hex'
                    ? chunk.toString('hex')
                    : new TextDecoder('utf-8').decode(chunk);
            call.resolve({ result, encoding });
          })(),
        );
      },

      disconnect(call) {
        const index = getInt(call.data, 'client', -1);
        if (index === -1) {
          call.reject('Client not specified or invalid index');
          return;
        }
        if (clients.length === 0) {
          call.reject('No active connections');
          return;
        }
        if (index >= clients.length || index < 0) {
          call.reject('Client index out of range');
          return;
        }
        const client = clients[index]!;
        client.closed = true;
        client.socket.destroy();
        wake(client);
        call.resolve({ client: index });
      },
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async reset() {
      for (const c of connecting) c.abort.abort();
      connecting = [];
      for (const c of clients) {
        c.closed = true;
        c.socket.destroy();
        wake(c);
      }
      await this.idle();
      clients = [];
    },
    state() {
      return {
        clients: clients.map((c) => ({
          client: c.index,
          host: c.host,
          port: c.port,
          state: c.closed
            ? 'closed'
            : c.error !== null
              ? `error: ${c.error}`
              : c.ended
                ? 'peer closed'
                : 'open',
          sent: c.sent,
          received: c.received,
        })),
        connecting: connecting.map((c) => ({ host: c.host, port: c.port, sinceMs: Date.now() - c.since })),
      };
    },
  };
}
