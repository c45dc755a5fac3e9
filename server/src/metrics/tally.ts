// The process's counters, for any layer to count what it does (domain, adapters, db): each is a
// no-op until the server turns metrics on, so a command-line run, a test or `METRICS=off` counts
// nothing at all. Imports nothing of the server's, so every layer may import it.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

let registry: Registry | null = null;
const waiting: ((registry: Registry) => void)[] = [];

/** Makes the process's registry (once) and every counter declared so far; later ones join it at once. */
export function processRegistry(): Registry {
  if (registry) return registry;
  registry = new Registry();
  // Event-loop delay, memory, CPU, handles: per process, as each process is scraped on its own.
  collectDefaultMetrics({ register: registry, prefix: 'quorvex_' });
  // Gauges named like counters, which Prometheus's own checks refuse; the open connections are
  // counted on their own.
  for (const name of ['active_handles_total', 'active_requests_total', 'active_resources_total'])
    registry.removeSingleMetric(`quorvex_nodejs_${name}`);
  for (const make of waiting.splice(0)) make(registry);
  return registry;
}

function whenMade(make: (registry: Registry) => void): void {
  if (registry) make(registry);
  else waiting.push(make);
}

type Labels<N extends string> = Record<N, string>;

/**
 * Every combination of the labels' values, counted from 0 from the start: a rate over a series that
 * appears only with its first event misses that event, and an alert on it misses the first wave.
 */
function combinations<N extends string>(values: Record<N, readonly string[]>): Labels<N>[] {
  let all: Record<string, string>[] = [{}];
  for (const [name, options] of Object.entries(values) as [N, readonly string[]][])
    all = all.flatMap((partial) => options.map((v) => ({ ...partial, [name]: v })));
  return all as Labels<N>[];
}

export interface Tally<N extends string> {
  inc(labels: Labels<N>, by?: number): void;
}

/** A counter whose labels take only the values listed (kept bounded: never ids, numbers or texts). */
export function tally<N extends string>(name: string, help: string, values: Record<N, readonly string[]>): Tally<N> {
  let counter: Counter<N> | null = null;
  whenMade((r) => {
    counter = new Counter({ name, help, labelNames: Object.keys(values) as N[], registers: [r] });
    for (const labels of combinations(values)) counter.inc(labels, 0);
  });
  return {
    inc(labels, by = 1) {
      counter?.inc(labels, by);
    },
  };
}

export interface Level {
  set(value: number): void;
}

/** A gauge without labels that the code sets (the figures of the latest run of something). */
export function level(name: string, help: string): Level {
  let gauge: Gauge | null = null;
  whenMade((r) => {
    gauge = new Gauge({ name, help, registers: [r] });
  });
  return {
    set(value) {
      gauge?.set(value);
    },
  };
}

export interface Timing {
  observe(seconds: number): void;
}

/** A histogram without labels, of seconds. */
export function timing(name: string, help: string, buckets: number[]): Timing {
  let histogram: Histogram | null = null;
  whenMade((r) => {
    histogram = new Histogram({ name, help, buckets, registers: [r] });
  });
  return {
    observe(seconds) {
      histogram?.observe(seconds);
    },
  };
}
