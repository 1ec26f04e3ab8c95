// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Store } from './db';
import { HashQueue, QueueFull } from './hash_queue';
import { Throttle } from './throttle';

describe('Throttle', () => {
  it('lets the free events through, then doubles the wait up to its cap, and forgets a quiet key', () => {
    const t = new Throttle({ free: 3, baseMs: 1000, maxMs: 3000, forgetMs: 10_000 });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(t.wait('k', 0));
      t.hit('k', 0);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000]);
    t.hit('k', 0);
    expect(t.wait('k', 0)).toBe(3000);
    expect(t.wait('other', 0)).toBe(0);
    expect(t.wait('k', 2500)).toBe(500);
    // Forgotten only once the key has been quiet for forgetMs after its wait ended.
    expect(t.count('k', 12_999)).toBe(6);
    expect(t.count('k', 13_000)).toBe(0);
    expect(t.size).toBe(0);
  });
});

describe('HashQueue', () => {
  function gate() {
    let open!: () => void;
    const done = new Promise<void>((r) => (open = r));
    return { done, open };
  }

  it('runs at most `concurrency` jobs, known before clean before suspect, and refuses past the cap', async () => {
    const q = new HashQueue({ concurrency: 1, maxWaiting: 2, maxClean: 1 });
    const order: string[] = [];
    const first = gate();
    const running = q.run('suspect', async () => {
      order.push('first');
      await first.done;
    });
    const job = (name: string) => async () => void order.push(name);
    const jobs = [
      q.run('suspect', job('suspect')),
      q.run('clean', job('clean')),
      q.run('clean', job('clean overflow')), // the clean lane is full: waits with the suspects
      q.run('known', job('known')),
    ];
    await expect(q.run('suspect', job('refused'))).rejects.toBeInstanceOf(QueueFull);
    expect(q.waiting).toBe(4);
    first.open();
    await Promise.all([running, ...jobs]);
    expect(order).toEqual(['first', 'known', 'clean', 'suspect', 'clean overflow']);
  });

  it('passes a failing job on and keeps going', async () => {
    const q = new HashQueue({ concurrency: 1, maxWaiting: 4, maxClean: 4 });
    await expect(q.run('clean', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(q.run('clean', async () => 7)).resolves.toBe(7);
  });
});

describe('Store.prune', () => {
  it('removes run-out sessions, codes and links and stale pending orders, and keeps the rest', () => {
    const store = new Store(':memory:');
    try {
      const now = 1_000_000_000;
      const id = store.createAccount({
        email: 'a@example.com',
        passHash: 'x',
        inviteCode: 'AAAAAA',
        deviceId: '',
        memberUntil: now,
        invitedBy: null,
        now,
      });
      store.addSession('old', id, now - 1);
      store.addSession('live', id, now + 1000);
      store.replaceCode('a@example.com', 'h', now - 1);
      store.replaceCode('b@example.com', 'h', now + 1000);
      store.replaceReset(id, 'r', now - 1);
      const order = (oid: string, at: number) =>
        store.addOrder({
          id: oid,
          account_id: id,
          kind: 'flow',
          card_type: null,
          pay_type: 'alipay',
          amount: '5.0',
          created_at: at,
        });
      order('stale', now - 60_000);
      order('fresh', now - 10);
      order('paid', now - 60_000);
      store.markPaid('paid', now - 50_000);

      store.prune(now, 30_000);
      expect(store.counts()).toEqual({ sessions: 1, codes: 1, resets: 0, orders: 2 });
      expect(store.order('stale')).toBeNull();
      expect(store.order('paid')?.status).toBe('paid');
    } finally {
      store.close();
    }
  });
});
