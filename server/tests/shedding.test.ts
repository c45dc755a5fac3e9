// A saturated server sheds new requests at once (503, the busy envelope, Retry-After) instead of
// queueing every one of them into a time-out, and takes requests again as soon as it catches up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { addressOf } from '../src/endpoints/table.js';
import { SHED_RETRY_AFTER_SECONDS } from '../src/shedding.js';
import { makeTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer({ env: { SHED_EVENT_LOOP_DELAY_MS: '50' } });
});
afterAll(() => t.close());

/** Holds the event loop as a flood of requests would, until the server's next measure sees it. */
async function saturate(): Promise<void> {
  const until = Date.now() + 600;
  while (Date.now() < until) {
    // busy
  }
  for (let i = 0; i < 50 && !t.app.isUnderPressure(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('under saturation', () => {
  it('answers 503 with the busy envelope and Retry-After, and serves again once it caught up', async () => {
    await saturate();
    const shed = await t.get('getSet');
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toBe(String(SHED_RETRY_AFTER_SECONDS));
    expect(shed.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' });
    // The health probe still tells the truth: the database answers, and requests are shed.
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ ok: true, shedding: true });

    for (let i = 0; i < 100 && t.app.isUnderPressure(); i++) await new Promise((r) => setTimeout(r, 20));
    expect((await t.get('getSet')).json()).toMatchObject({ code: 1 });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
    // One warning for the shedding, not a line with a stack per request.
    const lines = t
      .logText()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual(['overloaded: shedding requests with 503']);
  });

  it('is set by SHED_EVENT_LOOP_DELAY_MS; 0 turns it off', async () => {
    expect(loadConfig({}).shedEventLoopDelayMs).toBe(100);
    expect(loadConfig({ SHED_EVENT_LOOP_DELAY_MS: '0' }).shedEventLoopDelayMs).toBe(0);
    expect(() => loadConfig({ SHED_EVENT_LOOP_DELAY_MS: 'fast' })).toThrow(/SHED_EVENT_LOOP_DELAY_MS/);
    const off = await makeTestServer();
    try {
      const until = Date.now() + 400;
      while (Date.now() < until) {
        // busy
      }
      await new Promise((r) => setTimeout(r, 300));
      expect((await off.app.inject({ method: 'GET', url: addressOf('getSet') })).statusCode).toBe(200);
    } finally {
      await off.close();
    }
  });
});
