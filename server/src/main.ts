// Starts the marketplace server: settings, database, demo content, HTTP, background work; and
// stops it gracefully on SIGTERM or SIGINT.
import { uploadStoreFor } from './adapters/uploads.js';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { seedIfEmpty } from './seed/index.js';
import { startUploadSweeps } from './domain/upload-sweep.js';
import { startSchemeDrainer } from './domain/scheme-engine.js';
import { startRingWorker } from './domain/rings.js';
import { startViewWrites } from './domain/views.js';
import { keepApplicationPicturesPrivate } from './domain/certification.js';
import { demoOwnerLine, seedDemoOwner } from './seed/operators.js';

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
const uploads = uploadStoreFor(config);
if (config.demo && (await seedIfEmpty(database, config, uploads)))
  console.log('Seeded the empty database with demo content.');
const demoOwner = config.demo ? await seedDemoOwner(database.db, config) : null;
const app = await buildServer(config, database, { uploads });
const privatised = await keepApplicationPicturesPrivate(database.db, { uploads, assetOrigin: config.assetOrigin });
if (privatised > 0) app.log.info({ applications: privatised }, 'application pictures made private');

/**
 * Everything the server does besides answering requests starts here, and each piece answers how
 * to stop it (waiting for work under way). A new timer or queue drainer joins this list.
 */
function startBackgroundWork(): () => Promise<void> {
  const stops = [
    startUploadSweeps(database.db, uploads, app.log, config.scratchDir),
    startSchemeDrainer(database.db, app.log, { databaseUrl: config.databaseUrl }),
    startRingWorker(database.db, config.rings, app.log),
    startViewWrites(database, app.log, config.viewWriteSeconds),
  ];
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}

let stopBackgroundWork: (() => Promise<void>) | null = null;
let stopping = false;

/**
 * Stops taking connections, lets the requests in flight finish, stops the background work, closes
 * the database and exits 0. A second signal, or the time limit, ends the process at once.
 */
async function shutdown(signal: string): Promise<void> {
  if (stopping) {
    app.log.warn({ signal }, 'second signal: exiting without waiting');
    process.exit(1);
  }
  stopping = true;
  app.log.info({ signal }, 'stopping: finishing the requests in flight');
  const limit = setTimeout(() => {
    app.log.error({ seconds: config.shutdownSeconds }, 'requests still running at the time limit: exiting');
    process.exit(1);
  }, config.shutdownSeconds * 1000);
  limit.unref();
  try {
    await Promise.all([app.close(), stopBackgroundWork?.()]);
    await database.close();
  } catch (err) {
    app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'stopping failed');
    process.exit(1);
  }
  app.log.info('stopped');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
if (!stopping) stopBackgroundWork = startBackgroundWork();
console.log(`Quorvex is running at http://localhost:${config.port}/`);
if (config.demo) {
  console.log(
    'Demo mode: demo content is seeded and SMS, WeChat login and WeChat Pay are simulated (QUORVEX_DEMO=0 turns this off).',
  );
  const ownerLine = demoOwnerLine(config, demoOwner);
  if (ownerLine) console.log(ownerLine);
}
