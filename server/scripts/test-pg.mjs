// Second run of the server tests on PostgreSQL, when TEST_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  console.log(
    'PostgreSQL run skipped: set TEST_DATABASE_URL (e.g. postgres://quorvex:quorvex@127.0.0.1:5432/quorvex_test) to run the server tests on PostgreSQL too.',
  );
  process.exit(0);
}
console.log('Running the server tests again on PostgreSQL (TEST_DATABASE_URL).');
// Every test server on PostgreSQL migrates and seeds a database of its own over the network, so a
// test that starts several of them needs more than the SQLite run's time-out on a busy machine.
const run = spawnSync('npx', ['vitest', 'run', '--testTimeout=60000', '--hookTimeout=60000'], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(run.status ?? 1);
