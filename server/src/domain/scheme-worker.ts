// The scheme queue's drainer in a worker thread with its own database connection, so planning
// (CPU work) never holds up the requests of the main thread. Messages: 'kick' drains soon,
// 'stop' stops, gives the lease back and closes the connection, then answers 'stopped'.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.js';
import { startTracing } from '../tracing.js';
import { schemeDrainer } from './scheme-engine.js';

const port = parentPort!;
// The thread traces its drains as the server does its requests, when traces are on.
const tracing = await startTracing();
const database = await openDatabase((workerData as { databaseUrl: string }).databaseUrl);
const drainer = schemeDrainer(database.db);
drainer.start({ warn: (obj, msg) => port.postMessage({ warn: msg, obj }) }, { paced: false });
const stop = async () => {
  await drainer.stop();
  await database.close();
  await tracing?.stop();
};
port.on('message', (m: string) => {
  if (m === 'kick') drainer.kick();
  if (m === 'stop') {
    // A failed stop is reported like a failed rebuild; the main thread still gets its answer.
    stop()
      .catch((err) => port.postMessage({ warn: 'scheme rebuild worker failed', obj: { err: String(err) } }))
      .finally(() => {
        port.postMessage('stopped');
        port.close();
      });
  }
});
port.postMessage('ready');
