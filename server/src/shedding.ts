// Shedding instead of collapse: when the event loop falls behind (more requests arrive than the
// process can answer), new requests are refused at once with 503, the busy envelope and
// Retry-After, so the ones taken are answered in time instead of every request queueing into a
// time-out. Measured by @fastify/under-pressure: the mean event-loop delay over each sample.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';

/** How often the event-loop delay is measured; a new measure decides shedding until the next. */
export const SHED_SAMPLE_MS = 250;
/** Seconds a shed client is asked to wait before trying again. */
export const SHED_RETRY_AFTER_SECONDS = 5;
/** While shedding goes on, one warning per this many milliseconds, with the count. */
const SHED_WARN_EVERY_MS = 10_000;

export async function shedding(app: FastifyInstance, config: Config): Promise<void> {
  if (config.shedEventLoopDelayMs === 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: config.shedEventLoopDelayMs,
    sampleInterval: SHED_SAMPLE_MS,
    retryAfter: SHED_RETRY_AFTER_SECONDS,
  });
}

/** Whether the server sheds now (false when shedding is off). */
export function shedsNow(app: FastifyInstance): boolean {
  return typeof app.isUnderPressure === 'function' && app.isUnderPressure();
}

/** Whether `error` is the refusal of a request shed for load. */
export function isShed(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'FST_UNDER_PRESSURE';
}

const shedReplies = new WeakSet<FastifyReply>();
let shedSinceWarning = 0;
let lastWarning = 0;

/**
 * Counts a shed request for the log: a line per shed request would cost the very time shedding
 * saves, so it is one warning now and then.
 */
export function noteShed(request: FastifyRequest, reply: FastifyReply): void {
  shedReplies.add(reply);
  shedSinceWarning++;
  const now = Date.now();
  if (now - lastWarning >= SHED_WARN_EVERY_MS) {
    request.log.warn({ shed: shedSinceWarning }, 'overloaded: shedding requests with 503');
    shedSinceWarning = 0;
    lastWarning = now;
  }
}

/** Whether this reply was a shed request's (logged at debug only). */
export function wasShed(reply: FastifyReply): boolean {
  return shedReplies.has(reply);
}
