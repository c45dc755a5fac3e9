// Traces, only when an OTLP endpoint is configured (OTEL_EXPORTER_OTLP_ENDPOINT, with the usual
// OTEL_* variables the exporter reads). Without it nothing of OpenTelemetry is even loaded: the
// span helpers stay plain calls and the server registers no instrumentation.
import type { SpanExporter } from '@opentelemetry/sdk-trace-node';
import type { FastifyPluginCallback } from 'fastify';
import { useTracer } from './db/trace.js';

export interface Tracing {
  /** Sends the spans ended so far. */
  flush(): Promise<void>;
  /** Sends what is left and turns tracing off. */
  stop(): Promise<void>;
}

let plugin: FastifyPluginCallback | null = null;

/** Fastify's own spans (request, hooks, handler) as a plugin to register first; null without tracing. */
export function tracingPlugin(): FastifyPluginCallback | null {
  return plugin;
}

/**
 * Starts tracing when the environment names an OTLP endpoint (or a test hands an exporter);
 * call it before the database is opened, so its queries are traced too. null: tracing stays off.
 */
export async function startTracing(
  env: Record<string, string | undefined> = process.env,
  options: { exporter?: SpanExporter } = {},
): Promise<Tracing | null> {
  if (!env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim() && !options.exporter) return null;
  const [api, sdk, otlp, { FastifyOtelInstrumentation }] = await Promise.all([
    import('@opentelemetry/api'),
    import('@opentelemetry/sdk-trace-node'),
    import('@opentelemetry/exporter-trace-otlp-http'),
    import('@fastify/otel'),
  ]);
  // The exporter reads the endpoint (adding /v1/traces), headers and time-out from OTEL_*.
  const exporter = options.exporter ?? new otlp.OTLPTraceExporter();
  const processor = options.exporter ? new sdk.SimpleSpanProcessor(exporter) : new sdk.BatchSpanProcessor(exporter);
  const provider = new sdk.NodeTracerProvider({ spanProcessors: [processor] });
  provider.register();
  const instrumentation = new FastifyOtelInstrumentation({ registerOnInitialization: false });
  instrumentation.setTracerProvider(provider);
  plugin = instrumentation.plugin() as FastifyPluginCallback;
  useTracer(api.trace.getTracer('quorvex'));
  return {
    flush: () => provider.forceFlush(),
    async stop() {
      useTracer(null);
      plugin = null;
      await provider.shutdown();
      api.trace.disable();
      api.context.disable();
    },
  };
}
