// Readiness apart from liveness: /readyz turns 503 while migrating, once stopping and while the
// database does not answer, when /healthz may still say the process lives; while migrating no
// other call reaches the database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { MSG_BUSY as CONSOLE_BUSY } from '../src/console/api.js';
import { MSG_BUSY, addressOf } from '../src/endpoints/table.js';
import type { Readiness } from '../src/readiness.js';
import { freePort } from '../bench/scratch.js';
import { makeTestServer, type TestServer } from './helpers.js';

describe('/readyz and /healthz', () => {
  // The server keeps hold of this very object, so the tests change its flags in place. Assigning a
  // fresh object here would leave the server looking at the old one.
  const readiness: Readiness = { migrating: false, stopping: false };
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer({ readiness });
  });
  afterAll(() => server.close());

  // Status and body come back as one pair, so a single toEqual checks both, and a right body under
  // a wrong status still fails.
  const probe = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url });
    return [res.statusCode, res.json()];
  };

  it.each([
    ['ready', { migrating: false, stopping: false }, [200, { ready: true }]],
    ['migrating', { migrating: true, stopping: false }, [503, { ready: false, reason: 'migrating' }]],
    ['stopping', { migrating: false, stopping: true }, [503, { ready: false, reason: 'stopping' }]],
  ])('%s', async (_label, state, ready) => {
    Object.assign(readiness, state);
    try {
      expect(await probe('/readyz')).toEqual(ready);
      // Liveness is the database's alone.
      expect(await probe('/healthz')).toEqual([200, { ok: true }]);
    } finally {
      // Reset even when an expectation throws, since the later tests use the same server and would
      // otherwise find it still migrating or stopping.
      Object.assign(readiness, { migrating: false, stopping: false });
    }
  });

  it('answers every other call busy while migrating, and serves again after', async () => {
    readiness.migrating = true;
    try {
      const member = await server.get('getSet');
      // Both refusals are 503 but differ in shape: member endpoints wrap the message with code 0
      // and empty data, while the console puts it under error.
      expect([member.statusCode, member.json()]).toEqual([503, { code: 0, msg: MSG_BUSY, data: '' }]);
      const operator = await server.app.inject({ method: 'GET', url: '/admin/api/me' });
      expect([operator.statusCode, operator.json()]).toEqual([503, { error: CONSOLE_BUSY }]);
    } finally {
      readiness.migrating = false;
    }
    expect((await server.get('getSet')).json()).toMatchObject({ code: 1 });
  });

  // Last: it closes this server's database.
  it('is not ready, nor alive, while the database does not answer', async () => {
    await server.database.close();
    // Both flags are false here, so the reason can only come from asking the closed database.
    expect(await probe('/readyz')).toEqual([503, { ready: false, reason: 'database' }]);
    expect(await probe('/healthz')).toEqual([503, { ok: false }]);
    expect(server.logText()).toContain('not ready: database unreachable');
    // close() closes the database again; a fresh handle keeps that harmless.
    server.database.close = async () => {};
  });
});

// A real start on SQLite; the PostgreSQL run has nothing to add.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('a starting server', () => {
  // A child process is needed because the test sends a real signal and reads a real exit status.
  // It polls through the start, then asks again during the drain.
  it('listens before its migrations and demo content are done, is ready only after, and drains before it stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvex-ready-'));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // The tsx loader lets the running Node binary execute the TypeScript entry directly, with no
    // build step before the test.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        QUORVEX_DEMO: '1',
        DATA_DIR: dir,
        CLIENT_DIR: join(dir, 'no-client'),
        PORT: String(port),
        HOST: '127.0.0.1',
        SHUTDOWN_DRAIN_SECONDS: '2',
      },
      stdio: 'ignore',
    });
    // Attached right after the spawn because exit fires once; a listener added after an early
    // death would wait for ever. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      const seen: string[] = [];
      // The 60 seconds stay below the test's own 90, so a server that never gets ready fails on
      // the expectations, which show what was seen, and cleanup still has time to run.
      const until = Date.now() + 60_000;
      while (Date.now() < until && seen.at(-1) !== 'ready') {
        try {
          const ready = await fetch(`${origin}/readyz`);
          if (ready.ok) seen.push('ready');
          else {
            // The two requests follow each other, so migration may end between them and give an
            // entry with "503 migrating" but another call status. That is why one matching entry
            // among those seen is enough.
            const call = await fetch(origin + addressOf('getSet'));
            seen.push(`${ready.status} ${((await ready.json()) as { reason: string }).reason}, call ${call.status}`);
          }
        } catch {
          // not listening yet
        }
        // A short pause keeps several polls inside the migrating phase, which may be brief; a long
        // one could step over it.
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(seen).toContain('503 migrating, call 503');
      expect(seen.at(-1)).toBe('ready');
      const call = await fetch(origin + addressOf('getSet'));
      expect(((await call.json()) as { code: number }).code).toBe(1);

      // Stopping: not ready at once, yet still serving through the drain, then gone with status 0.
      child.kill('SIGTERM');
      // 300 ms leaves time for the signal to be handled and still falls well within the 2 second
      // drain set above.
      await new Promise((r) => setTimeout(r, 300));
      const draining = await fetch(`${origin}/readyz`);
      expect([draining.status, await draining.json()]).toEqual([503, { ready: false, reason: 'stopping' }]);
      const served = await fetch(origin + addressOf('getSet'));
      expect(((await served.json()) as { code: number }).code).toBe(1);
      // Zero also shows that the process ended by itself, since death by SIGTERM would give null.
      expect(await exited).toBe(0);
    } finally {
      // Without this kill, a failed expectation would leave the child running and the next await
      // would never finish.
      if (child.exitCode === null) child.kill('SIGKILL');
      // The child may hold files in the directory open, so it must be gone before the directory is
      // removed.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
