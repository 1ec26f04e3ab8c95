// @vitest-environment node
// A JVM helper kept running: started at the first call, started again at the next call after it
// ended, and a failed start tried again; the status says which. Fake helpers stand in for JVMs.
import { describe, expect, it } from 'vitest';
import { KeptHelper } from './java_build';

/**
 * The promise settles only through end, which close and die both call. The reason is stored before
 * resolve, so endedHow already gives it to whoever awaited exited.
 */
function fakeHelper(pid: number) {
  // The Promise constructor runs its callback synchronously, so end is assigned before the object
  // below is returned.
  let end!: (how: string) => void;
  let how: string | null = null;
  const exited = new Promise<void>((resolve) => {
    end = (h) => {
      how = h;
      resolve();
    };
  });
  return {
    pid,
    exited,
    endedHow: () => how,
    close: () => {
      end('closed');
      return exited;
    },
    die: (h: string) => end(h),
  };
}

describe('a kept helper', () => {
  it('starts once for calls that come together, and again at the next call after it ended', async () => {
    const started: ReturnType<typeof fakeHelper>[] = [];
    const lines: string[] = [];
    const kept = new KeptHelper(
      'test helper',
      async () => {
        // The pid is taken before the push, so the first start gets 100 and the second 101.
        const h = fakeHelper(100 + started.length);
        started.push(h);
        return h;
      },
      (l) => lines.push(l),
    );
    expect(kept.status()).toMatchObject({ state: 'not started', starts: 0, lastEnd: null });
    // Neither call is awaited before the other is made, so the second get arrives while the first
    // start is still pending.
    const [a, b] = await Promise.all([kept.get(), kept.get()]);
    expect(a).toBe(b);
    expect(kept.status()).toMatchObject({ state: 'running', pid: 100, starts: 1 });

    started[0]!.die('signal SIGKILL');
    await started[0]!.exited;
    // One more microtask turn lets reactions chained on exited finish before the status is read.
    await Promise.resolve();
    expect(kept.status()).toMatchObject({ state: 'ended', pid: null, lastEnd: { how: 'signal SIGKILL' } });
    // Comparing the whole array also shows that the first start wrote no line.
    expect(lines).toEqual(['test helper: ended (signal SIGKILL); the next call starts it again']);

    expect((await kept.get()).pid).toBe(101);
    expect(kept.status()).toMatchObject({ state: 'running', pid: 101, starts: 2 });
    expect(lines.at(-1)).toBe('test helper: started again (pid 101)');

    await kept.close();
    expect(started[1]!.endedHow()).toBe('closed');
    await expect(kept.get()).rejects.toThrow('the test helper was closed');
  });

  it('tries a start that failed again at the next call', async () => {
    let attempts = 0;
    const kept = new KeptHelper('test helper', async () => {
      // The first call makes attempts 1 and throws; the second makes it 2 and gets pid 7.
      if (++attempts === 1) throw new Error('java was not found');
      return fakeHelper(7);
    });
    await expect(kept.get()).rejects.toThrow('java was not found');
    expect(kept.status()).toMatchObject({ state: 'failed to start', lastEnd: { how: 'java was not found' } });
    expect((await kept.get()).pid).toBe(7);
    expect(kept.status().state).toBe('running');
  });
});
