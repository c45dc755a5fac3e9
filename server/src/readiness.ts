// Readiness, apart from liveness: `/healthz` says the process and its database live; `/readyz`
// says whether a load balancer should send it traffic now. It answers 503 while migrations run,
// while the database does not answer and once the server is stopping, so traffic moves away
// before a restart. While migrating, every other call is answered busy too, never by a
// half-migrated database.
import type { FastifyInstance } from 'fastify';
import { MSG_BUSY as CONSOLE_BUSY } from './console/api.js';
import { MSG_BUSY, fail } from './endpoints/table.js';
import { API_ROOT } from '@quorvex/contract';

export interface Readiness {
  /** Migrations or the first seeding are under way. */
  migrating: boolean;
  /** A stop signal came: finishing what is in flight, taking nothing new. */
  stopping: boolean;
}

const PROBES = new Set(['/healthz', '/readyz']);

export function readinessRoute(app: FastifyInstance, readiness: Readiness, databaseAnswers: () => Promise<void>): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!readiness.migrating || PROBES.has(request.url.split('?')[0]!)) return done();
    reply.code(503).header('retry-after', 5).header('cache-control', 'no-store');
    if (request.url.startsWith(API_ROOT)) reply.send(fail(MSG_BUSY));
    else if (request.url.startsWith('/admin/api/')) reply.send({ error: CONSOLE_BUSY });
    else reply.type('text/plain; charset=utf-8').send(MSG_BUSY);
  });

  // Never shed, and only failures logged: probes come every few seconds.
  const config = { pressureHandler: () => undefined };
  app.get('/readyz', { logLevel: 'warn', config }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (readiness.stopping) return reply.code(503).send({ ready: false, reason: 'stopping' });
    if (readiness.migrating) return reply.code(503).send({ ready: false, reason: 'migrating' });
    try {
      await databaseAnswers();
      return reply.send({ ready: true });
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'not ready: database unreachable');
      return reply.code(503).send({ ready: false, reason: 'database' });
    }
  });
}
