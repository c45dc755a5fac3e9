// Stored files go through the upload store: another store than the local folder takes uploads,
// serves them at /uploads/ and loses them to the sweep; the local store keeps to its folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localUploads, type UploadStore } from '../src/adapters/uploads.js';
import { sweepUploads, UPLOAD_GRACE_SECONDS } from '../src/domain/upload-sweep.js';
import { makeTestServer, postUpload, uploadFields, type TestMember, type TestServer } from './helpers.js';

/**
 * The same bytes are uploaded, compared with what is stored and served, and measured for the
 * sweep's byte count.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQNnAEIgYIBQAPxgJR9u65+AAAAABJRU5ErkJggg==',
  'base64',
);

/** An object store in memory, as a remote one would behave: keys in, bytes out. */
function memoryStore(): UploadStore & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    files,
    async put(key, data) {
      // Buffer.from copies a buffer it is given and encodes a string, so later changes to the
      // caller's buffer do not reach the stored bytes.
      files.set(key, Buffer.from(data));
    },
    async putFile(key, scratch) {
      // The scratch file is read completely before it is deleted. The store takes the file over,
      // so the caller finds nothing left at that path afterwards.
      files.set(key, await readFile(scratch));
      rmSync(scratch);
    },
    async read(key) {
      const data = files.get(key);
      // An unknown key gives null instead of an error, while a known one gives a fresh stream on
      // each read, together with its length in bytes.
      return data ? { stream: Readable.from([data]), size: data.length } : null;
    },
    async exists(key) {
      return files.has(key);
    },
    async remove(key) {
      // Deleting a key that is already gone does nothing, so this store does not fail if two
      // sweeps remove the same file.
      files.delete(key);
    },
  };
}

let t: TestServer;
let member: TestMember;
const store = memoryStore();

beforeAll(async () => {
  t = await makeTestServer({ uploads: store });
  member = await t.member();
});
afterAll(() => t.close());

async function upload(): Promise<string> {
  const res = await postUpload(
    t.app,
    [...uploadFields('publish'), { name: 'upfile', value: PNG, filename: 'a.png' }],
    member.token,
  );
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('an upload store other than the local folder', () => {
  it('takes the upload, serves it at its address and leaves nothing in the data folder', async () => {
    const address = await upload();
    // The address is the key behind the /uploads/ prefix, so /uploads/publish/a.png would be
    // stored as publish/a.png.
    const key = address.replace('/uploads/', '');
    expect(store.files.get(key)).toEqual(PNG);
    const served = await t.app.inject({ method: 'GET', url: address });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(PNG);
    // Looks for the folder itself, so even an empty one left behind by the upload or the read
    // would fail.
    expect(existsSync(t.config.uploadsDir)).toBe(false);
  });

  // The first address is well formed but was never stored; the other two try to climb out of the
  // prefix, once with plain dots and once with percent-encoded ones.
  it.each(['/uploads/publish/0123456789abcdef0123456789abcdef.png', '/uploads/../bank-card.key', '/uploads/%2e%2e/x'])(
    'answers 404 for %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );

  it('loses unreferenced uploads to the sweep; two sweeps at once remove and count each once', async () => {
    const addresses = [await upload(), await upload(), await upload()];
    const names = addresses.map((a) => a.split('/').pop()!);
    // Backdates just these three rows. With now set to 1000 plus the grace period plus 60, they
    // are a minute past it. The upload from the earlier test is not backdated and must stay out of
    // the counts.
    await t.database.db.updateTable('uploads').set({ created_at: 1000 }).where('stored_name', 'in', names).execute();
    const now = 1000 + UPLOAD_GRACE_SECONDS + 60;
    const results = await Promise.all([
      sweepUploads(t.database.db, store, { now }),
      sweepUploads(t.database.db, store, { now }),
    ]);
    // How the two sweeps share the work is left open: 3 and 0 is as good as 2 and 1. A file
    // counted by both would push the sum above 3.
    expect(results[0]!.removed + results[1]!.removed).toBe(3);
    expect(results[0]!.bytes + results[1]!.bytes).toBe(3 * PNG.length);
    for (const a of addresses) expect(store.files.has(a.replace('/uploads/', ''))).toBe(false);
    expect(await t.database.db.selectFrom('uploads').select('id').where('stored_name', 'in', names).execute()).toEqual(
      [],
    );
  });
});

describe('the local upload store', () => {
  // Created while the tests are being collected, because the store on this folder is built right
  // below, before any hook runs.
  const folder = mkdtempSync(join(tmpdir(), 'quorvex-store-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const local = localUploads(folder);

  it('keeps a file under its key in the folder, reads it back and removes it', async () => {
    await local.put('seed/goods/a-1.svg', '<svg/>');
    expect(await readFile(join(folder, 'seed/goods/a-1.svg'), 'utf8')).toBe('<svg/>');
    const read = await local.read('seed/goods/a-1.svg');
    // The text <svg/> is six ASCII characters, hence six bytes.
    expect(read?.size).toBe(6);
    expect(Buffer.concat(await read!.stream.toArray()).toString()).toBe('<svg/>');
    await local.remove('seed/goods/a-1.svg');
    expect(await local.exists('seed/goods/a-1.svg')).toBe(false);
    expect(await local.read('seed/goods/a-1.svg')).toBeNull();
    // A key naming a folder, not a file, must also read as null instead of failing.
    expect(await local.read('seed/goods')).toBeNull();
  });

  // Covers climbing out at the start and in the middle, an absolute path, an empty segment, an
  // empty key, a single-dot segment and a leading dot.
  it.each(['../outside.png', '/etc/passwd', 'a/../../b.png', 'a//b.png', '', 'a/./b.png', '.hidden'])(
    'refuses the key %j',
    async (key) => {
      // The refusal has to arrive as a rejected promise; an error thrown directly by put would
      // escape before rejects could look at it.
      await expect(local.put(key, 'x')).rejects.toThrow(/not an upload key/);
    },
  );
});
