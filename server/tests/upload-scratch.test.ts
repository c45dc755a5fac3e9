// Scratch files of uploads that were cut off (a reset connection, a killed process) do not pile up
// in DATA_DIR/tmp: the server removes the stale ones when it starts and with every upload sweep.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localUploads } from '../src/adapters/uploads.js';
import { SCRATCH_STALE_SECONDS, startUploadSweeps } from '../src/domain/upload-sweep.js';
import { makeTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());
afterEach(() => vi.useRealTimers());

const log = { info: () => {}, warn: vi.fn() };

/** A scratch file last written `ageSeconds` ago. */
function scratch(name: string, ageSeconds: number): string {
  mkdirSync(t.config.scratchDir, { recursive: true });
  const path = join(t.config.scratchDir, name);
  writeFileSync(path, 'part of an upload');
  const at = (Date.now() - ageSeconds * 1000) / 1000;
  utimesSync(path, at, at);
  return path;
}

describe('scratch files of uploads', () => {
  it('are removed when stale, at start and with each sweep; ones still being written are left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const cutOff = scratch('cut-off.part', SCRATCH_STALE_SECONDS + 60);
    const onItsWay = scratch('on-its-way.part', 5);
    const stop = startUploadSweeps(t.database.db, localUploads(t.config.uploadsDir), log, t.config.scratchDir);
    try {
      await vi.waitFor(() => expect(existsSync(cutOff)).toBe(false));
      expect(existsSync(onItsWay)).toBe(true);

      const later = scratch('cut-off-later.part', SCRATCH_STALE_SECONDS + 1);
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(existsSync(later)).toBe(false));
      expect(existsSync(onItsWay)).toBe(true);
    } finally {
      await stop();
    }
    expect(log.warn).not.toHaveBeenCalled();
  });
});
