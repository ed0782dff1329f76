import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { HeldPolls } from './context.js';
import type { RelayStore } from './store/store.js';

/**
 * The relay's numbers for Prometheus, in a registry of its own per app (tests
 * run many relays in one process). Gauges of the store are read at each scrape.
 */
export class RelayMetrics {
  readonly registry = new Registry();
  readonly sends: Counter<'result'>;
  readonly deliveries: Counter;

  constructor(store: RelayStore, heldPolls: HeldPolls) {
    const registers = [this.registry];
    this.sends = new Counter({
      name: 'relay_sends_total',
      help: 'Sends answered, by result (queued, replayed, or why refused)',
      labelNames: ['result'],
      registers,
    });
    this.deliveries = new Counter({
      name: 'relay_deliveries_total',
      help: 'Items handed to a poll (a delivery again after a put-back counts again)',
      registers,
    });
    new Gauge({
      name: 'relay_held_polls',
      help: 'Polls this instance holds open',
      registers,
      collect() {
        this.set(heldPolls.size);
      },
    });
    // One look at the store per scrape feeds all of its gauges.
    let pending: ReturnType<RelayStore['stats']> | null = null;
    const stats = () =>
      (pending ??= store.stats().finally(() => {
        pending = null;
      }));
    const fromStore = (
      name: string,
      help: string,
      pick: (s: Awaited<ReturnType<RelayStore['stats']>>) => number,
    ) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          try {
            this.set(pick(await stats()));
          } catch {
            // The store is away: the gauge keeps its last value; /health says why.
          }
        },
      });
    fromStore('relay_queue_items', 'Items waiting in device queues (the whole store)', (s) => s.queuedItems);
    fromStore('relay_queue_bytes', 'Bytes waiting in device queues (the whole store)', (s) => s.queuedBytes);
    fromStore(
      'relay_leased_items',
      'Items taken and not yet finished (the whole store)',
      (s) => s.leasedItems,
    );
    fromStore('relay_devices', 'Registered devices (the whole store)', (s) => s.devices);
    fromStore(
      'relay_put_backs',
      'Items this instance put back at the head of their queue',
      (s) => s.putBacks,
    );
    const roundTrips = new Histogram({
      name: 'relay_redis_round_trip_seconds',
      help: 'Time of each round trip to Redis',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    store.onRoundTrip = (seconds) => roundTrips.observe(seconds);
  }
}
