/*
 * Checks portsInUse against real loopback sockets: one server holds its port until the end,
 * another gives its port up before the test.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { portsInUse } from './ports';

let busy: Server;
let busyPort: number;
let freePort: number;

beforeAll(async () => {
  const listen = (s: Server) =>
    new Promise<number>((resolve) =>
      s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)),
    );
  busy = createServer();
  busyPort = await listen(busy);
  // Bound once only to learn a port number, which nothing holds after the close.
  const gone = createServer();
  freePort = await listen(gone);
  await new Promise((r) => gone.close(r));
});
afterAll(() => new Promise((r) => busy.close(r)));

it('names the ports something listens on, and only those', async () => {
  // The free port comes first, so a result matched to the wrong index would show.
  expect(
    await portsInUse([
      ['free one', freePort],
      ['the back end', busyPort],
    ]),
  ).toEqual([`${busyPort} (the back end)`]);
  expect(await portsInUse([['free one', freePort]])).toEqual([]);
});
