// Which part answers a request: the development routes (this machine only), CORS, the index
// page, the faults of the development switches, and the routes of the catalogue under /ssr.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PREFIX } from '../../src/net/module_identity';
import type { BackendContext } from './context';
import type { DevRoutes } from './dev_routes';
import { applyFault } from './fault_injection';
import { answerCors, devJson, isLoopbackHost, isLoopbackPeer, notFound, send, senderPage } from './http';
import type { Operations } from './operations';
import { indexPage } from './pages';

/** The printed address and the root: a page a person can open. */
const INDEX_PATHS = new Set(['/', API_PREFIX]);

export class Routing {
  constructor(
    private readonly ctx: BackendContext,
    private readonly dev: DevRoutes,
    private readonly operations: Operations,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    const isDev = path.startsWith('/__dev/') || path.startsWith(`${API_PREFIX}/__dev/`);
    if (isDev) {
      // Development routes change and reveal everything (the mailbox holds codes and reset links):
      // only this machine may use them, and no page but their own. They answer no CORS at all.
      if (!isLoopbackPeer(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
        return send(res, devJson(403, { error: 'development routes answer loopback only' }));
      }
      if (senderPage(req) === 'other') {
        return send(res, devJson(403, { error: 'development routes answer no other page' }));
      }
      return send(res, await this.dev.answer(method, path, req));
    }

    if (answerCors(req, res, this.ctx.corsOrigins)) return;
    if (method === 'GET' && INDEX_PATHS.has(path)) return send(res, indexPage());
    if (!path.startsWith(`${API_PREFIX}/`)) return send(res, notFound());
    const apiPath = path.slice(API_PREFIX.length);

    const fault = this.ctx.config.takeFault(apiPath);
    if (fault && (await applyFault(this.ctx, fault, req, res))) return;
    send(res, await this.operations.answer(method, apiPath, req));
  }
}
