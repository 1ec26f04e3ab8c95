// The faults of POST /__dev/config applied to an API request: a delay, a dropped connection, a
// body or envelope as given, an HTTP status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toJsonText } from '../../src/json/json';
import type { BackendContext } from './context';
import type { Fault } from './dev_config';
import { devJson, JSON_TYPE, send } from './http';

/** True when the fault answered (or dropped) the request itself. */
export async function applyFault(
  ctx: BackendContext,
  fault: Fault,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (fault.delayMs) {
    await ctx.sleep(fault.delayMs);
    if (res.destroyed || req.socket.destroyed) return true;
  }
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  const status = fault.httpStatus ?? 200;
  if (fault.rawBody !== undefined) {
    send(res, { status, body: fault.rawBody, contentType: fault.contentType ?? JSON_TYPE });
    return true;
  }
  if (fault.statusCode !== undefined || fault.statusText !== undefined) {
    // Only the members given, each exactly as given ("440" stays a text).
    const parts: string[] = [];
    if (fault.statusCode !== undefined) parts.push(`"statusCode":${toJsonText(fault.statusCode)}`);
    if (fault.statusText !== undefined) parts.push(`"statusText":${toJsonText(fault.statusText)}`);
    send(res, { status, body: `{${parts.join(',')}}`, contentType: fault.contentType ?? JSON_TYPE });
    return true;
  }
  if (fault.httpStatus !== undefined) {
    send(res, devJson(status, { statusCode: status, statusText: `HTTP ${status}` }));
    return true;
  }
  return false;
}
