// A scripted console API in place of fetch: answers by "METHOD /path" and keeps what was sent.
import { vi } from 'vitest';

/**
 * `path` has the /admin/api prefix taken off, so it matches the script's keys; `body` is already
 * parsed when it was sent as text.
 */
export interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; body?: unknown } | ((sent: Sent) => { status?: number; body?: unknown });

/**
 * Replaces the global fetch, so a later call takes over from an earlier script. The returned
 * `sent` is the live array and keeps growing as the page makes calls.
 */
export function fakeServer(script: Record<string, Answer | Answer[]>) {
  const sent: Sent[] = [];
  // Lists are copied because answers are shifted off them; the caller's script stays whole.
  const queues = new Map(Object.entries(script).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      // `input` may be a bare path, which URL cannot parse without a base.
      const url = new URL(input, 'http://console.test');
      const call: Sent = {
        method: init.method ?? 'GET',
        path: url.pathname.replace(/^\/admin\/api/, ''),
        query: url.searchParams,
        headers: (init.headers ?? {}) as Record<string, string>,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      };
      // Recorded before the lookup, so an unscripted call still shows in `sent` although its fetch
      // rejects.
      sent.push(call);
      const key = `${call.method} ${call.path}`;
      const queue = queues.get(key);
      if (!queue || queue.length === 0) throw new Error(`unscripted call ${key}`);
      // The last answer stays for every later call.
      const step = queue.length > 1 ? queue.shift()! : queue[0]!;
      const { status = 200, body } = typeof step === 'function' ? step(call) : step;
      return new Response(body === undefined ? '' : JSON.stringify(body), { status });
    }),
  );
  return { sent, of: (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key) };
}

/**
 * With `actions` empty, `can` falls back to the contract's table for the role. `extra` is spread
 * last and overrides any default.
 */
export function operatorOf(role: string, extra: Record<string, unknown> = {}) {
  return {
    id: 1,
    name: `${role}-1`,
    role,
    mustChangePassword: false,
    totpEnabled: false,
    totpSetupRequired: false,
    actions: [],
    ...extra,
  };
}
