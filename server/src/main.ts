// Starts the marketplace server: settings, database, demo content, HTTP.
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { seedIfEmpty } from './seed/index.js';
import { startUploadSweeps } from './domain/upload-sweep.js';
import { startSchemeDrainer } from './domain/scheme-engine.js';

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
if (config.demo && (await seedIfEmpty(database, config))) console.log('Seeded the empty database with demo content.');
const app = await buildServer(config, database);

const stopSweeps = startUploadSweeps(database.db, config.uploadsDir, app.log);
const stopSchemes = startSchemeDrainer(database.db, app.log, { databaseUrl: config.databaseUrl });

const stop = async () => {
  stopSweeps();
  await stopSchemes();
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
