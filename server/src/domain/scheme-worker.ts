// The scheme queue's drainer in a worker thread with its own database connection, so planning
// (CPU work) never holds up the requests of the main thread. Messages: 'kick' drains soon,
// 'stop' stops, gives the lease back and closes the connection, then answers 'stopped'.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.js';
import { schemeDrainer } from './scheme-engine.js';

const port = parentPort!;
const database = await openDatabase((workerData as { databaseUrl: string }).databaseUrl);
const drainer = schemeDrainer(database.db);
drainer.start({ warn: (obj, msg) => port.postMessage({ warn: msg, obj }) }, { paced: false });
port.on('message', async (m: string) => {
  if (m === 'kick') drainer.kick();
  if (m === 'stop') {
    await drainer.stop();
    await database.close();
    port.postMessage('stopped');
    port.close();
  }
});
port.postMessage('ready');
