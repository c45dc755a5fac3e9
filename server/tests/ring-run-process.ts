// A second process for the ring tests: takes the ring lease with a run on the database named by
// its argument, says "holding", and finishes the run only when its standard input closes.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { runRings } from '../src/domain/rings.js';

const database = await openDatabase(process.argv[2]!);
const report = await runRings(database.db, { ...loadConfig().rings, solverSeconds: 5 }, 'cli', {
  afterLease: async () => {
    process.stdout.write('holding\n');
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.once('end', resolve));
  },
});
process.stdout.write(report ? `run ${report.runId}\n` : 'busy\n');
await database.close();
