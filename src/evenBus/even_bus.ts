// The app-wide broadcast bus. Delivery is queued: `fire` returns at once and the
// listeners run in a microtask, after the firing code's current step, in firing order.

type Ctor<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

export class EventBus {
  private listeners = new Set<{ type: Ctor<unknown>; cb: (e: unknown) => void }>();

  /** Listens for events of `type` or of a subtype. */
  on<T>(type: Ctor<T>, cb: (event: T) => void): Subscription {
    const entry = { type, cb: cb as (e: unknown) => void };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Hands `event` to everyone listening now; an event nobody listens to is dropped. */
  fire(event: object): void {
    const targets = [...this.listeners].filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const t of targets) {
        try {
          t.cb(event);
        } catch (e) {
          console.log(`event listener failed: ${String(e)}`);
        }
      }
    });
  }
}

export class EventBusModel {
  private static bus: EventBus | undefined;

  /** Created on first access and shared by every holder for the life of the module. */
  static get eventBus(): EventBus {
    return (EventBusModel.bus ??= new EventBus());
  }
}
