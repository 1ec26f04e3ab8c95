// The host bridge of the browser build: the module's WebSocket on the dev host's port. Its frames
// are checked and logged; messages are answered, "connect" is probed, answers settle the host's
// calls.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  callFrame,
  connectOutcomeFrame,
  decodeFrame,
  encodeFrame,
  readModuleFrame,
  replyFrame,
  type HostFrame,
} from '../../src/platform/bridge_protocol';
import { summary, type FrameLog } from './frame_log';
import type { Client, ModuleCalls } from './module_calls';
import type { Probes } from './probes';

/** The largest frame either build's socket takes. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface BridgeSocketParts {
  log: FrameLog;
  modules: ModuleCalls;
  probes: Probes;
  /** The host's answer to a channel message of the module; answers come in the order asked. */
  answerMessage(value: string): Promise<string>;
  say(line: string): void;
}

export interface BridgeSocket {
  /** Takes a WebSocket upgrade of the dev host's port (any path); the host's gate has let it in. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Cuts every connection. */
  close(): void;
}

export function createBridgeSocket({
  log,
  modules,
  probes,
  answerMessage,
  say,
}: BridgeSocketParts): BridgeSocket {
  const refuse = (client: Client, raw: string, error: string) => {
    log.recordRefused(client.n, raw, error);
    say(`#${client.n} ignored a bad frame: ${error}`);
  };

  const sendTo = (ws: WebSocket, frame: HostFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
  };

  const receive = (client: Client, ws: WebSocket, data: RawData, isBinary: boolean) => {
    if (isBinary) return refuse(client, '(binary)', 'binary frame');
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const raw = bytes.toString('utf8');
    const decoded = decodeFrame(raw);
    if (decoded.problem !== undefined) return refuse(client, raw, decoded.problem);
    const read = readModuleFrame(decoded.frame);
    if (read.problem !== undefined) return refuse(client, raw, read.problem);
    const frame = read.frame;
    const id = frame.id;
    switch (frame.type) {
      case 'message':
        log.record(client.n, { frame: decoded.frame });
        say(`#${client.n} ${summary(frame)}`);
        void answerMessage(frame.value).then((reply) => sendTo(ws, replyFrame(id, reply)));
        return;
      case 'connect':
        log.record(client.n, { frame: decoded.frame });
        say(`#${client.n} ${summary(frame)}`);
        void probes
          .connect(frame.host, frame.port, frame.timeoutMs)
          .then((error) => sendTo(ws, connectOutcomeFrame(id, error)));
        return;
      case 'result':
      case 'error': {
        if (!modules.awaits(id, client)) return refuse(client, raw, `answer to unknown call ${id}`);
        log.record(client.n, { frame: decoded.frame });
        say(`#${client.n} ${summary(frame)}`);
        modules.settle(id, decoded.frame);
        return;
      }
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const client: Client = {
      n: modules.nextNumber(),
      isModule: req.headers.origin !== undefined,
      isOpen: () => ws.readyState === ws.OPEN,
      sendCall: (call) => sendTo(ws, callFrame(call)),
    };
    modules.add(client);
    say(`module #${client.n} connected`);
    ws.on('message', (data, isBinary) => {
      try {
        receive(client, ws, data, isBinary);
      } catch (e) {
        say(`#${client.n} a frame could not be handled: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    ws.on('error', (e) => say(`module #${client.n}: ${e.message}`));
    ws.on('close', () => {
      modules.drop(client);
      say(`module #${client.n} disconnected`);
    });
  });

  return {
    upgrade(req, socket, head) {
      socket.on('error', () => undefined);
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
