// Starts the marketplace server: settings, database, demo content, HTTP, background work; and
// stops it gracefully on SIGTERM or SIGINT.
import { uploadStoreFor } from './adapters/uploads.js';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { connect, migrate } from './db/index.js';
import type { Readiness } from './readiness.js';
import { startTracing } from './tracing.js';
import { seedIfEmpty } from './seed/index.js';
import { startUploadSweeps } from './domain/upload-sweep.js';
import { startSchemeDrainer } from './domain/scheme-engine.js';
import { startRingWorker } from './domain/rings.js';
import { startViewWrites } from './domain/views.js';
import { keepApplicationPicturesPrivate } from './domain/certification.js';
import { demoOwnerLine, seedDemoOwner } from './seed/operators.js';

const config = loadConfig();
// Before the database opens, so that its queries are traced as well.
const tracing = await startTracing();
const database = await connect(config.databaseUrl);
const uploads = uploadStoreFor(config);
// Listening starts before the migrations, so that probes see a server that is alive but not ready
// yet; every other call is answered busy until the schema and the demo content are in place.
const readiness: Readiness = { migrating: true, stopping: false };
const app = await buildServer(config, database, { uploads, readiness });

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
 * Says it is not ready and, for the drain's seconds, serves on; then stops taking connections, lets the requests in flight finish, stops the background work, closes
 * the database and exits 0. A second signal, or the time limit, ends the process at once.
 */
async function shutdown(signal: string): Promise<void> {
  if (stopping) {
    app.log.warn({ signal }, 'second signal: exiting without waiting');
    process.exit(1);
  }
  stopping = true;
  // First of all, so a load balancer's next probe moves traffic away; requests are still answered
  // for the drain's seconds, long enough for its probes to see it, and only then refused.
  readiness.stopping = true;
  if (config.shutdownDrainSeconds > 0) {
    app.log.info({ signal, seconds: config.shutdownDrainSeconds }, 'stopping: not ready, still serving');
    await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainSeconds * 1000));
  }
  app.log.info({ signal }, 'stopping: finishing the requests in flight');
  const limit = setTimeout(() => {
    app.log.error({ seconds: config.shutdownSeconds }, 'requests still running at the time limit: exiting');
    process.exit(1);
  }, config.shutdownSeconds * 1000);
  limit.unref();
  try {
    await Promise.all([app.close(), stopBackgroundWork?.()]);
    await database.close();
    await tracing?.stop();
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
let demoOwner: Awaited<ReturnType<typeof seedDemoOwner>> | null = null;
try {
  await migrate(database);
  if (config.demo && (await seedIfEmpty(database, config, uploads)))
    console.log('Seeded the empty database with demo content.');
  demoOwner = config.demo ? await seedDemoOwner(database.db, config) : null;
  const privatised = await keepApplicationPicturesPrivate(database.db, { uploads, assetOrigin: config.assetOrigin });
  if (privatised > 0) app.log.info({ applications: privatised }, 'application pictures made private');
} catch (err) {
  app.log.fatal({ err: err instanceof Error ? err.message : String(err) }, 'could not prepare the database');
  await app.close();
  await database.close();
  process.exit(1);
}
readiness.migrating = false;
if (!stopping) stopBackgroundWork = startBackgroundWork();
console.log(`Quorvex is running at http://localhost:${config.port}/`);
if (config.demo) {
  console.log(
    'Demo mode: demo content is seeded and SMS, WeChat login and WeChat Pay are simulated (QUORVEX_DEMO=0 turns this off).',
  );
  const ownerLine = demoOwnerLine(config, demoOwner);
  if (ownerLine) console.log(ownerLine);
}
