// The metrics of one server process in Prometheus's text format: requests by endpoint, status and
// envelope code, latency, and what the process's background work and database look like at scrape
// time. Served on a listener of its own (METRICS_PORT, this machine only by default) or on the main
// port behind a bearer token (METRICS_TOKEN), never openly: the figures tell an attacker how the
// guessing limits and the payments fare.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { API_ROOT } from '@quorvex/contract';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { LEASE, leasesHeldHere } from '../db/lease.js';
import { Counter, Gauge, Registry } from 'prom-client';
import { RouteFigures, requestsText } from './requests.js';
import { processRegistry } from './tally.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener listens once the server is ready; null without one. */
    metricsAddress(): AddressInfo | null;
  }
}

/** A scrape waits this long for the database's figures, then answers without them. */
export const GAUGE_TIMEOUT_MS = 1000;

/** Every route's requests under one label: paths that match no route. */
export const UNKNOWN_ROUTE = 'unknown';

/** The label of a route: an endpoint's key (the last part of its address), else its pattern. */
export function routeLabel(url: string): string {
  return url.startsWith(API_ROOT) ? url.slice(url.lastIndexOf('/') + 1) : url;
}

function databaseGauges(registry: Registry, database: Database) {
  const registers = [registry];
  const depth = new Gauge({
    name: 'quorvex_scheme_queue_depth',
    help: 'Goods changes waiting in the scheme queue to have their schemes rebuilt',
    registers,
  });
  const oldest = new Gauge({
    name: 'quorvex_scheme_queue_oldest_age_seconds',
    help: 'Age of the oldest entry of the scheme queue (0 when it is empty)',
    registers,
  });
  const failures = new Counter({
    name: 'quorvex_metrics_collect_failures_total',
    help: 'Scrapes whose database figures (the scheme queue, the leases) did not come within a second or failed',
    registers,
  });
  failures.inc(0);
  const leases = new Gauge({
    name: 'quorvex_lease_held',
    help: 'Whether this process (a worker thread of it included) holds the lease of the background work: 1 or 0',
    labelNames: ['work'] as const,
    registers,
  });
  const pool = database.pool;
  if (pool) {
    new Gauge({
      name: 'quorvex_db_pool_connections',
      help: "PostgreSQL pool connections by state: in_use or idle (the pool's size is their sum)",
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'quorvex_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL pool connection (the pool is exhausted while above 0)',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }

  /** Reads the queue's figures, giving up after a second so that a scrape never hangs on the database. */
  return async function refresh(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const [row, held] = await Promise.race([
        Promise.all([
          sql<{ n: number | string; oldest: number | string | null }>`
            select count(*) as n, min(created_at) as oldest from scheme_queue`
            .execute(database.db)
            .then((r) => r.rows[0]),
          leasesHeldHere(database.db),
        ]),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), GAUGE_TIMEOUT_MS);
        }),
      ]);
      depth.set(Number(row?.n ?? 0));
      oldest.set(row?.oldest === null || row?.oldest === undefined ? 0 : Date.now() / 1000 - Number(row.oldest));
      for (const [work, id] of Object.entries(LEASE)) leases.set({ work }, held.has(id) ? 1 : 0);
    } catch {
      // Absent rather than stale: an alert on the queue's age then fires on its absence.
      depth.reset();
      oldest.reset();
      leases.reset();
      failures.inc();
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Constant time whatever the lengths: both sides are hashed to the same length first. */
function sameToken(sent: string, token: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(sent), digest(token));
}

/**
 * Counts every request of `app` and serves the figures where the settings say. Registered before
 * the routes, so each route's series are made with it. Does nothing with metrics off or with
 * nowhere to read them.
 */
export async function metrics(app: FastifyInstance, config: Config, database: Database): Promise<void> {
  let address: AddressInfo | null = null;
  app.decorate('metricsAddress', () => address);
  const settings = config.metrics;
  if (!settings.enabled || (settings.port === null && !settings.token)) return;

  const shared = processRegistry();
  const own = new Registry();
  const byRoute = new Map<string, RouteFigures>();
  const unknown = new RouteFigures(UNKNOWN_ROUTE, false);
  app.addHook('onRoute', (route) => {
    if (!byRoute.has(route.url))
      byRoute.set(route.url, new RouteFigures(routeLabel(route.url), route.url.startsWith(API_ROOT)));
  });
  // A callback hook, not an async one: no promise per request.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url;
    const figures = (route !== undefined && byRoute.get(route)) || unknown;
    figures.note(reply.statusCode, reply.elapsedTime / 1000, request.outcome?.code);
    done();
  });
  new Gauge({
    name: 'quorvex_http_open_connections',
    help: 'Connections open to the main port',
    registers: [own],
    async collect() {
      const server = app.server;
      const open = await new Promise<number>((resolve) =>
        server.listening ? server.getConnections((err, n) => resolve(err ? 0 : n)) : resolve(0),
      );
      this.set(open);
    },
  });
  const refresh = databaseGauges(own, database);
  const scrape = async () => {
    await refresh();
    return `${await shared.metrics()}\n${await own.metrics()}\n${requestsText([unknown, ...byRoute.values()])}`;
  };

  if (settings.token) {
    const token = settings.token;
    // Never shed: an overloaded server is exactly when its figures are wanted.
    const routeConfig = { pressureHandler: () => undefined };
    app.get('/metrics', { logLevel: 'warn', config: routeConfig }, async (request, reply) => {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      if (!m || !sameToken(m[1]!, token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .type('text/plain; charset=utf-8')
          .send('Unauthorized');
      return reply
        .header('cache-control', 'no-store')
        .type(own.contentType)
        .send(await scrape());
    });
  }

  if (settings.port === null) return;
  let listener: Server | null = null;
  // Up once the server is ready (before it listens), so a scrape finds it as soon as there are requests.
  app.addHook('onReady', async () => {
    listener = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      scrape().then(
        (text) => res.writeHead(200, { 'content-type': own.contentType, 'cache-control': 'no-store' }).end(text),
        (err: unknown) => {
          app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'metrics scrape failed');
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('scrape failed');
        },
      );
    });
    const server = listener;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port!, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    address = server.address() as AddressInfo;
  });
  app.addHook('onClose', async () => {
    const server = listener;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    address = null;
  });
}
