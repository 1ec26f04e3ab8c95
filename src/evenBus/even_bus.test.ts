import { describe, expect, it, vi } from 'vitest';
import { EventBus, EventBusModel } from './even_bus';
import { ConnectEvent } from './connectEvent';

class Other {}
class SubConnect extends ConnectEvent {}

describe('EventBus', () => {
  it('delivers after the firing step, in order, filtered by type including subtypes', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(ConnectEvent, (e) => seen.push(e instanceof SubConnect ? 'sub' : 'connect'));
    bus.on(Other, () => seen.push('other'));
    bus.fire(new ConnectEvent());
    bus.fire(new Other());
    bus.fire(new SubConnect());
    seen.push('after fire');
    await Promise.resolve();
    expect(seen).toEqual(['after fire', 'connect', 'other', 'sub']);
  });

  it('drops an event nobody listens to and does not replay it', async () => {
    const bus = new EventBus();
    bus.fire(new ConnectEvent());
    const seen: unknown[] = [];
    bus.on(ConnectEvent, (e) => seen.push(e));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('stops delivering after cancel, and one failing listener does not stop the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on(ConnectEvent, () => {
      throw new Error('boom');
    });
    const sub = bus.on(ConnectEvent, () => seen.push(1));
    bus.fire(new ConnectEvent());
    await Promise.resolve();
    sub.cancel();
    bus.fire(new ConnectEvent());
    await Promise.resolve();
    expect(seen).toEqual([1]);
    // The failing listener is still subscribed: both events reach it.
    expect(log.mock.calls).toEqual([
      ['event listener failed: Error: boom'],
      ['event listener failed: Error: boom'],
    ]);
  });

  it('is one shared bus', () => {
    expect(EventBusModel.eventBus).toBe(EventBusModel.eventBus);
  });
});
