// The figures of every request, kept as plain numbers per route and written out in Prometheus's
// text format only when scraped: a request costs a few additions, with no label lookup or hashing
// (prom-client's children hash their labels on every call).

export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One route's figures. */
export class RouteFigures {
  readonly statuses = new Map<number, number>();
  /** Envelope replies: code 1, code 0. */
  done = 0;
  refused = 0;
  sessionRefused = 0;
  limited = 0;
  /** Requests per latency bucket (not cumulative; the last is above every bound). */
  readonly buckets = new Float64Array(LATENCY_BUCKETS.length + 1);
  count = 0;
  seconds = 0;

  constructor(
    readonly label: string,
    /** Whether the route answers envelopes, so that its codes are written even while 0. */
    readonly envelopes: boolean,
  ) {}

  note(status: number, seconds: number, code: number | null | undefined): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    let b = 0;
    while (b < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[b]!) b++;
    this.buckets[b]!++;
    this.count++;
    this.seconds += seconds;
    if (code === 1) this.done++;
    else if (code !== null && code !== undefined) this.refused++;
    if (status === 401) this.sessionRefused++;
    else if (status === 429) this.limited++;
  }
}

const escape = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');

/** The text of every route's figures; routes not asked yet are left out. */
export function requestsText(routes: Iterable<RouteFigures>): string {
  const asked = [...routes].filter((r) => r.count > 0);
  const out: string[] = [];
  const family = (name: string, type: string, help: string, lines: (r: RouteFigures, e: string) => string[]) => {
    out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const r of asked) out.push(...lines(r, `endpoint="${escape(r.label)}"`));
  };
  family(
    'quorvex_http_requests_total',
    'counter',
    'Requests answered, by endpoint key (or route pattern) and HTTP status',
    (r, e) => [...r.statuses].map(([status, n]) => `quorvex_http_requests_total{${e},status="${status}"} ${n}`),
  );
  family(
    'quorvex_api_replies_total',
    'counter',
    'Endpoint replies by envelope code: 1 done, 0 refused (a refused login is HTTP 200 too)',
    (r, e) =>
      r.envelopes || r.done + r.refused > 0
        ? [
            `quorvex_api_replies_total{${e},code="1"} ${r.done}`,
            `quorvex_api_replies_total{${e},code="0"} ${r.refused}`,
          ]
        : [],
  );
  family(
    'quorvex_session_refusals_total',
    'counter',
    'Member or operator calls refused for a missing, expired or revoked session (HTTP 401)',
    (r, e) => [`quorvex_session_refusals_total{${e}} ${r.sessionRefused}`],
  );
  family(
    'quorvex_rate_limited_total',
    'counter',
    'Calls refused for coming too often (HTTP 429: the account budget per client, operator login bars)',
    (r, e) => [`quorvex_rate_limited_total{${e}} ${r.limited}`],
  );
  const h = 'quorvex_http_request_duration_seconds';
  family(
    h,
    'histogram',
    'Seconds from a request arriving to its reply being sent, by endpoint key (or route pattern)',
    (r, e) => {
      const lines: string[] = [];
      let cumulative = 0;
      LATENCY_BUCKETS.forEach((bound, i) => {
        cumulative += r.buckets[i]!;
        lines.push(`${h}_bucket{${e},le="${bound}"} ${cumulative}`);
      });
      lines.push(
        `${h}_bucket{${e},le="+Inf"} ${r.count}`,
        `${h}_sum{${e}} ${r.seconds}`,
        `${h}_count{${e}} ${r.count}`,
      );
      return lines;
    },
  );
  return out.join('\n') + '\n';
}
