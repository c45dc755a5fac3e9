// `npm run admin -- <command>`: the operator command line. It opens the same database as the server
// (file commands such as backup and restore handle the database files themselves).
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { backupCommands } from './backup.js';
import { commands } from './commands.js';
import { Refusal, UsageError, findCommand, helpText, type AdminIo } from './registry.js';

/**
 * Chunks are joined as bytes before decoding, so a UTF-8 character split across two chunks still
 * comes out whole. The prompt goes to standard error and only to a terminal, which keeps piped
 * output free of it.
 */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) console.error('Reading the text from standard input; end it with Ctrl-D.');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const everyCommand = [...commands, ...backupCommands];
const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
  console.log(helpText(everyCommand));
  process.exit(0);
}
const found = findCommand(everyCommand, argv);
if (!found) {
  console.error(`Unknown command: ${argv.join(' ')}\n\n${helpText(everyCommand)}`);
  process.exit(2);
}

/**
 * Runs only once a command has been found, so help and unknown commands are answered before the
 * configuration is loaded.
 */
const config = loadConfig();
const io: AdminIo = { config, out: (text) => console.log(text), readStdin };
/**
 * Finding the same object in backupCommands gives it back its FileCommand type; undefined means
 * the command needs an open database.
 */
const fileCommand = backupCommands.find((c) => c === found.command);
let status = 0;
try {
  if (fileCommand) {
    await fileCommand.run(found.args, io);
  } else {
    const database = await openDatabase(config.databaseUrl);
    // The inner finally closes the database before the outer catch picks the exit status, whether
    // the command succeeded or threw.
    try {
      await (found.command as (typeof commands)[number]).run(found.args, database, io);
    } finally {
      await database.close();
    }
  }
} catch (err) {
  if (err instanceof UsageError) {
    console.error(`${err.message}\nUsage: npm run admin -- ${found.command.name} ${found.command.usage}`);
    status = 2;
  } else if (err instanceof Refusal) {
    console.error(err.message);
    status = 1;
  } else {
    throw err;
  }
}
process.exit(status);
