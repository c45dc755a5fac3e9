// A budget of calls per client on the account endpoints (logins, codes, registration, the payment
// password check), through @fastify/rate-limit with its counts in the database, so that it holds
// across restarts and across several server processes. The client is the connection's address, or
// the forwarded one when the proxy in front is trusted (the `trustProxy` of the server).
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { addressOf } from './endpoints/table.js';
import type { Config } from './config.js';
import { countEvent, sweepCountersNowAndThen } from './db/counters.js';
import { nowSeconds } from './db/columns.js';
import type { DB } from './db/schema.js';

export const BUDGET_KEYS = [
  'login',
  'smsLogin',
  'register',
  'forget',
  'sendMsg',
  'bindphone',
  'wxregister',
  'checkPwd',
] as const;

export const BUDGET_WINDOW_MS = 60_000;
export const MSG_TOO_OFTEN = '操作太频繁，请稍后再试';

/** What an over-budget call throws; the error handler answers it as a refusal envelope. */
export class TooOften extends Error {
  readonly statusCode = 429;
  constructor() {
    super(MSG_TOO_OFTEN);
  }
}

/**
 * The client reset its connection before the request was read: it has no address left to count
 * and nobody waits for the answer. Refused like a malformed request, so it is logged at debug.
 */
export class ConnectionGone extends Error {
  readonly statusCode = 400;
  constructor() {
    super('the connection closed before the request was read');
  }
}

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's store over the counters table: one budget per client, shared by every account endpoint. */
export function databaseStore(db: Kysely<DB>) {
  return class DatabaseStore {
    incr(key: string, done: Counted, timeWindow: number): void {
      const now = nowSeconds();
      const windowSeconds = Math.max(1, Math.ceil(timeWindow / 1000));
      countEvent(db, 'account-budget', key, windowSeconds, now)
        .then(async (c) => {
          done(null, { current: c.count, ttl: Math.max(0, c.windowEnds - now) * 1000 });
          // A fresh window is a good moment to drop the counters that have run out.
          if (c.count === 1) await sweepCountersNowAndThen(db, now);
        })
        .catch((err: unknown) => done(err instanceof Error ? err : new Error(String(err))));
    }
    child(): DatabaseStore {
      return this;
    }
  };
}

export async function accountBudget(app: FastifyInstance, config: Config, db: Kysely<DB>): Promise<void> {
  const limited = new Set<string>(BUDGET_KEYS.map((k) => addressOf(k)));
  // Before the plugin's own hook, which reads the routes' `rateLimit`.
  app.addHook('onRoute', (route) => {
    if (limited.has(route.url)) route.config = { ...(route.config as object), rateLimit: {} };
  });
  await app.register(rateLimit, {
    global: false,
    max: config.accountRateLimit,
    timeWindow: BUDGET_WINDOW_MS,
    store: databaseStore(db),
    errorResponseBuilder: () => new TooOften(),
    keyGenerator: (request) => {
      const ip = request.ip;
      if (!ip) throw new ConnectionGone();
      return normalizeIP(ip);
    },
  });
}
