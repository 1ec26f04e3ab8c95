// What every part of the back end shares: the store, the development switches, the clock, the
// console, and the timers that must not outlive it.
import type { Store } from './db';
import { DevConfig } from './dev_config';
import type { HashPool } from './hash_pool';
import type { LineEngine, LinePorts } from './lines';
import type { BackendSettings } from './settings';

export class BackendContext {
  /** The switches of POST /__dev/config; a new one on /__dev/reset. */
  config = new DevConfig();
  /** Origin of the server, once it listens: links in mails and payment links start with it. */
  baseUrl = '';
  /** The engine behind the live lines; set by startBackend before the first request. */
  lines!: LineEngine;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Work still to be done after its request was answered. */
  private readonly deferred = new Set<NodeJS.Immediate>();

  constructor(
    readonly store: Store,
    readonly settings: BackendSettings,
    readonly ports: LinePorts,
    readonly log: (line: string) => void,
    readonly pool: HashPool,
    readonly now: () => number,
    readonly corsOrigins: ReadonlySet<string>,
  ) {}

  logError(e: unknown): void {
    this.log(`内部错误: ${(e as Error)?.message ?? String(e)}`);
  }

  /**
   * Runs `fn` once the request has been answered: what differs between an address with an
   * account and one without happens here, so the answer's timing cannot tell them apart.
   */
  afterReply(fn: () => void): void {
    const job = setImmediate(() => {
      this.deferred.delete(job);
      try {
        fn();
      } catch (e) {
        this.logError(e);
      }
    });
    this.deferred.add(job);
  }

  /** Waits `ms`; close() ends the wait without resolving it. */
  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** Drops the waits and the deferred work. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const job of this.deferred) clearImmediate(job);
    this.deferred.clear();
  }
}
