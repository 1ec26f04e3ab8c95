// Whether fixed loopback ports are free, asked before a run that needs them starts its slow work.
import { createServer } from 'node:net';

/** True when nothing listens on 127.0.0.1:`port` (it is taken for a moment and let go). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The named ports that something listens on already, in the order given. */
export async function portsInUse(ports: readonly [name: string, port: number][]): Promise<string[]> {
  const free = await Promise.all(ports.map(([, port]) => portFree(port)));
  return ports.filter((_, i) => !free[i]).map(([name, port]) => `${port} (${name})`);
}
