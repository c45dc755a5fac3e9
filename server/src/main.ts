// Starts the marketplace server: settings, database, demo content, HTTP.
import { uploadStoreFor } from './adapters/uploads.js';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { seedIfEmpty } from './seed/index.js';
import { startUploadSweeps } from './domain/upload-sweep.js';

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
const uploads = uploadStoreFor(config);
if (config.demo && (await seedIfEmpty(database, config, uploads)))
  console.log('Seeded the empty database with demo content.');
const app = await buildServer(config, database, { uploads });

const stopSweeps = startUploadSweeps(database.db, uploads, app.log);

const stop = async () => {
  await stopSweeps();
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

await app.listen({ port: config.port, host: config.host });
console.log(`Quorvex is running at http://localhost:${config.port}/`);
if (config.demo) {
  console.log(
    'Demo mode: demo content is seeded and SMS, WeChat login and WeChat Pay are simulated (QUORVEX_DEMO=0 turns this off).',
  );
}
