// @vitest-environment node
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { openBlackhole } from './blackhole';

/** What a connect to the address comes to within `ms`. */
function attempt(host: string, port: number, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (outcome: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('still waiting'), ms);
    socket.once('connect', () => done('connected'));
    socket.once('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
  });
}

describe('openBlackhole', () => {
  it.each(['127.0.0.1', '127.0.0.2'])(
    'on %s: connects neither succeed nor are refused until it closes; then they are refused',
    async (host) => {
      const hole = await openBlackhole(host);
      expect(hole.host).toBe(host);
      const outcomes = await Promise.all([1, 2, 3].map(() => attempt(host, hole.port, 400)));
      expect(outcomes).toEqual(['still waiting', 'still waiting', 'still waiting']);
      await hole.close();
      await hole.close();
      expect(await attempt(host, hole.port, 2000)).toBe('ECONNREFUSED');
    },
  );

  it('rejects for an address it cannot listen on', async () => {
    await expect(openBlackhole('192.0.2.1')).rejects.toThrow(/blackhole on 192\.0\.2\.1/);
  });
});
