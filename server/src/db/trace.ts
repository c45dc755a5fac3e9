// Spans, when tracing is on; otherwise a plain call. The SDK is loaded only when an exporter is
// configured (see tracing.ts), so this module holds no more than the tracer it was handed.
import type { Tracer } from '@opentelemetry/api';
import type { LogEvent } from 'kysely';

let tracer: Tracer | null = null;

/** Hands the span helpers their tracer; null turns them back into plain calls. */
export function useTracer(next: Tracer | null): void {
  tracer = next;
}

// SpanStatusCode.ERROR, written out so that nothing of the API is loaded without tracing.
const ERROR = 2;

/** Runs `work` in a span named `name` (a child of the span under way), or just runs it. */
export function span<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (tracer === null) return work();
  return tracer.startActiveSpan(name, async (s) => {
    try {
      return await work();
    } catch (err) {
      s.recordException(err instanceof Error ? err : String(err));
      s.setStatus({ code: ERROR });
      throw err;
    } finally {
      s.end();
    }
  });
}

/**
 * Kysely's query log, as a span per statement under the span it ran in: its text only, never
 * its parameters (they hold what members typed). undefined without tracing: Kysely then times
 * nothing.
 */
export function queryTracing(system: 'sqlite' | 'postgresql'): ((event: LogEvent) => void) | undefined {
  const t = tracer;
  if (t === null) return undefined;
  return (event) => {
    const ended = Date.now();
    const s = t.startSpan('db.query', {
      startTime: ended - event.queryDurationMillis,
      attributes: { 'db.system.name': system, 'db.query.text': event.query.sql },
    });
    if (event.level === 'error') s.setStatus({ code: ERROR });
    s.end(ended);
  };
}
