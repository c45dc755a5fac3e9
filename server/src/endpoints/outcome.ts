// What an endpoint call came to, kept on its request for the log line and the metrics: the
// endpoint's key, the calling member and the envelope's code. HTTP statuses alone cannot tell a
// refused login from a good one: both are 200.
import type { FastifyRequest } from 'fastify';

export interface Outcome {
  /** The endpoint key, or another stable name (the console's route) when no key applies. */
  key: string;
  /** The member whose session the call was checked against, when it was. */
  member: number | null;
  /** The envelope's `code` (1 done, 0 refused); null for replies without an envelope. */
  code: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    outcome: Outcome | null;
  }
}

export function outcomeOf(request: FastifyRequest): Outcome | null {
  return request.outcome ?? null;
}
