// Members' writes on a SQLite file while another connection (as the scheme worker's, in its own
// thread) keeps writing: each waits its turn, none is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { createMember, get, postForm, type TestMember } from './helpers.js';

// Holds the write lock most of the time, in short transactions, until told to stop.
const WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const stop = new Int32Array(workerData.stop);
const pause = (ms) => Atomics.wait(stop, 0, 0, ms);
const insert = db.prepare('insert into writer_probe (n) values (?)');
let n = 0;
parentPort.postMessage('started');
while (Atomics.load(stop, 0) === 0) {
  db.exec('begin immediate');
  insert.run(n++);
  pause(8);
  db.exec('commit');
  pause(2);
}
db.close();
parentPort.postMessage(n);
`;

/**
 * One directory, one database handle and one app serve the whole file; the worker opens the same
 * SQLite file by its path, as a second connection.
 */
let dataDir: string;
let database: Database;
let app: FastifyInstance;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvex-writers-'));
  database = await openDatabase(join(dataDir, 'quorvex.sqlite'));
  // The worker prepares its insert as soon as it starts, which SQLite refuses for a table that
  // does not exist, so the table is made here first.
  await database.db.schema.createTable('writer_probe').addColumn('n', 'integer').execute();
  // Both limits stand far above the 112 calls made below, so a refusal there is not the work of a
  // limit.
  const config = loadConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    ACCOUNT_RATE_LIMIT: '100000',
    SMS_CLIENT_HOURLY_CAP: '100000',
    // A write waiting its turn holds this thread (the driver is synchronous): not a load to shed.
    SHED_EVENT_LOOP_DELAY_MS: '0',
  });
  app = await buildServer(config, database, { logger: false });
  await app.ready();
});
afterAll(async () => {
  // The app goes before the database it uses, and the directory last, once this connection to the
  // file is closed.
  await app.close();
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs `work` while another thread writes; answers what it wrote. */
async function whileAnotherWrites(work: () => Promise<void>): Promise<number> {
  // Four bytes are one Int32, shared with the worker and not copied: 0 means keep writing, 1 means
  // stop.
  const stop = new SharedArrayBuffer(4);
  // The source is a string, so the driver's path is resolved here and handed over with the file.
  const worker = new Worker(WRITER, {
    eval: true,
    workerData: {
      file: join(dataDir, 'quorvex.sqlite'),
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      stop,
    },
  });
  // Listens before the first wait, so the final count cannot slip by. The worker posts the text
  // 'started' and later a number; the type check lets only the number resolve this.
  const written = new Promise<number>((resolve, reject) => {
    worker.on('message', (m) => typeof m === 'number' && resolve(m));
    worker.once('error', reject);
  });
  // Work begins only once the worker has opened its connection and prepared its insert.
  await new Promise((resolve) => worker.once('message', resolve));
  try {
    await work();
  } finally {
    // Store before notify: a pause in progress is woken, and one begun afterwards returns at once
    // because the value is no longer 0. Standing in `finally`, this ends the thread even when the
    // work throws.
    Atomics.store(new Int32Array(stop), 0, 1);
    Atomics.notify(new Int32Array(stop), 0);
  }
  // Waits for the worker's last message, sent after its connection is closed. A stop during a
  // pause still lets the open transaction commit, so the number equals the rows committed.
  return written;
}

const address = {
  consignee: '王先生',
  mobile: '13912345678',
  province: '浙江省',
  city: '杭州市',
  district: '滨江区',
  address: '网商路699号',
};

describe('writes on SQLite while another connection writes', () => {
  it('are all done: address adds, edits and deletes, and codes sent', async () => {
    const members: TestMember[] = [];
    // Members are created one by one before the worker starts, so their own inserts meet no
    // competition.
    for (let i = 0; i < 8; i++) members.push(await createMember(database));
    const replies: { what: string; code: number; msg: string }[] = [];
    const call = async (what: string, sent: Promise<{ json(): { code: number; msg: string; data: unknown } }>) => {
      const { code, msg, data } = (await sent).json();
      replies.push({ what, code, msg });
      return data;
    };
    // Shared by the eight members; `phone++` runs without a pause in between, so the 32 codes go
    // to 32 different numbers.
    let phone = 13_800_000_000;

    const written = await whileAnotherWrites(async () => {
      // Members run side by side, while the calls of one member follow each other: at most eight
      // are in flight.
      await Promise.all(
        members.map(async (m) => {
          const act = (fields: Record<string, string | number>) =>
            postForm(app, 'addEditAddress', { user_id: m.id, ...fields }, m.token);
          for (let round = 0; round < 4; round++) {
            const added = (await call('add', act({ act: 'add', ...address, is_default: 1 }))) as {
              address_id?: number;
            };
            await call('send', get(app, 'sendMsg', { phone: String(phone++), scene: 1 }));
            if (!added.address_id) continue;
            await call('edit', act({ act: 'edit', address_id: added.address_id, address: `新地址${round}号` }));
            // Rounds 1 and 3 delete what they added, so each member makes two deletes.
            if (round % 2 === 1) await call('delete', act({ act: 'del', address_id: added.address_id }));
          }
        }),
      );
    });

    // One turn of the writer pauses for 8 + 2 ms, so more than ten rows mean roughly a tenth of a
    // second of real overlap.
    expect(written).toBeGreaterThan(10);
    // Compared as a list, so a failure prints which call was refused and with what message.
    expect(replies.filter((r) => r.code !== 1)).toEqual([]);
    // Add, send and edit in each round make 96, and the deletes 16: 112 in total. An add without
    // an address_id skips its edit, which would show up here as a shorter list.
    expect(replies).toHaveLength(8 * 4 * 3 + 8 * 2);
  });
});
