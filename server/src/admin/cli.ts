// `npm run admin -- <command>`: the operator command line. It opens the same database as the server.
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { commands } from './commands.js';
import { UsageError, findCommand, helpText, type AdminIo } from './registry.js';

async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) console.error('Reading the text from standard input; end it with Ctrl-D.');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
  console.log(helpText(commands));
  process.exit(0);
}
const found = findCommand(commands, argv);
if (!found) {
  console.error(`Unknown command: ${argv.join(' ')}\n\n${helpText(commands)}`);
  process.exit(2);
}

const config = loadConfig();
const database = await openDatabase(config.databaseUrl);
const io: AdminIo = { config, out: (text) => console.log(text), readStdin };
let status = 0;
try {
  await found.command.run(found.args, database, io);
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  console.error(`${err.message}\nUsage: npm run admin -- ${found.command.name} ${found.command.usage}`);
  status = 2;
} finally {
  await database.close();
}
process.exit(status);
