import { ConnectEvent } from '../evenBus/connectEvent';
import type { EventBus } from '../evenBus/even_bus';

/** A tunnel the module has asked the native host for and not yet stopped. */
export interface RunningTunnel {
  /** Stops the tunnel if it is up: the login it was opened with has ended. */
  stopRunning(): void;
}

/**
 * The one listener of a bus that stops the module's tunnel when the login expires, and what the
 * session stops at a log-out. The login screen replaces the home screen before the event arrives,
 * so this outlives the screen that opened the tunnel; it holds the tunnel opened last and not yet
 * stopped, and nothing once that one has stopped. Home screens come and go without adding
 * listeners.
 */
export class ExpiredLoginStop {
  private static readonly byBus = new WeakMap<EventBus, ExpiredLoginStop>();
  private tunnel: RunningTunnel | undefined;

  /** The stop listening on `bus`: made, and subscribed for the bus's whole life, on first use. */
  static of(bus: EventBus): ExpiredLoginStop {
    let stop = ExpiredLoginStop.byBus.get(bus);
    if (stop === undefined) {
      stop = new ExpiredLoginStop(bus);
      ExpiredLoginStop.byBus.set(bus, stop);
    }
    return stop;
  }

  private constructor(bus: EventBus) {
    bus.on(ConnectEvent, () => this.stopRunning());
  }

  opened(tunnel: RunningTunnel): void {
    this.tunnel = tunnel;
  }

  stopped(tunnel: RunningTunnel): void {
    if (this.tunnel === tunnel) this.tunnel = undefined;
  }

  // Let go first: a second event right behind the first finds nothing to stop.
  stopRunning(): void {
    const tunnel = this.tunnel;
    this.tunnel = undefined;
    tunnel?.stopRunning();
  }
}
