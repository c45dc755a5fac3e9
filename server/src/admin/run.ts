// One run of the operator command line: finds the command, opens the database the settings name
// (never making one), runs the command and turns what it throws into one line for the operator.
// `cli.ts` hands it the process's terminal; the tests hand it their own.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig, type Config } from '../config.js';
import { isPostgresUrl } from '../db/columns.js';
import { openDatabase, type Database } from '../db/index.js';
import { useCliLog, type ActionLog } from '../domain/audit.js';
import { backupCommands } from './backup.js';
import { commands } from './commands.js';
import { oneLine, terminalText } from './format.js';
import { Refusal, UsageError, findCommand, helpText, type AdminCommand, type AdminIo } from './registry.js';

export interface Terminal {
  /** Standard input is a terminal: the operator can be asked. */
  interactive: boolean;
  /** Shows the question and answers the line the operator typed. */
  ask(question: string): Promise<string>;
  readStdin(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  /** Settings and an open database to act on instead of the ones the environment names. */
  config?: Config;
  database?: Database;
  /** Where the actions taken are logged (the process's log on standard error); none by default. */
  log?: ActionLog;
}

const everyCommand = [...commands, ...backupCommands];

/** The SQLite file the settings name; null for PostgreSQL or a database in memory. */
export function databaseFile(config: Pick<Config, 'databaseUrl'>): string | null {
  if (isPostgresUrl(config.databaseUrl)) return null;
  const file = config.databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  return file === ':memory:' ? null : resolve(file);
}

export const noDatabase = (file: string) => `no database at ${file}; set DATA_DIR or DATABASE_URL as for the server`;

/** Which database the settings name, as `help` tells it; a password is never shown. */
export function databaseText(config: Config, env: Record<string, string | undefined>): string {
  if (isPostgresUrl(config.databaseUrl)) {
    try {
      const u = new URL(config.databaseUrl);
      return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname} (DATABASE_URL)`;
    } catch {
      return 'PostgreSQL (DATABASE_URL)';
    }
  }
  const file = databaseFile(config);
  if (!file) return 'SQLite in memory (DATABASE_URL)';
  const from = env.DATABASE_URL?.trim()
    ? 'DATABASE_URL'
    : env.DATA_DIR?.trim()
      ? `in DATA_DIR ${config.dataDir}`
      : 'DATA_DIR is not set: the default folder';
  const missing = existsSync(file) ? '' : '; it is not there, so every command but restore refuses';
  return `SQLite ${file} (${from})${missing}`;
}

export async function runAdmin(argv: string[], terminal: Terminal, options: RunOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const yes = argv.includes('--yes');
  const words = argv.filter((a) => a !== '--yes');
  let config: Config;
  try {
    config = options.config ?? loadConfig(env);
  } catch (err) {
    terminal.err(oneLine(err instanceof Error ? err.message : String(err)));
    return 1;
  }
  if (words.length === 0 || words[0] === 'help' || words[0] === '--help') {
    terminal.out(helpText(everyCommand, options.database ? undefined : databaseText(config, env)));
    return 0;
  }
  const found = findCommand(everyCommand, words);
  if (!found) {
    terminal.err(`Unknown command: ${oneLine(words.join(' '))}\n\n${helpText(everyCommand)}`);
    return 2;
  }
  const { command, args } = found;
  const io: AdminIo = {
    config,
    out: (text) => terminal.out(terminalText(text)),
    readStdin: () => terminal.readStdin(),
    async confirm(question) {
      if (yes) return;
      if (!terminal.interactive)
        throw new UsageError(`${question} Standard input is not a terminal: add --yes to go ahead.`);
      const answer = await terminal.ask(`${oneLine(question)} [y/N] `);
      if (!/^y(es)?$/i.test(answer.trim())) throw new Refusal('Nothing was changed.');
    },
  };
  useCliLog(options.log);
  try {
    const fileCommand = backupCommands.find((c) => c === command);
    const file = databaseFile(config);
    // Only a restore brings a database where there is none.
    if (!options.database && command.name !== 'restore' && file && !existsSync(file))
      throw new Refusal(noDatabase(file));
    if (fileCommand) {
      await fileCommand.run(args, io);
    } else if (options.database) {
      await (command as AdminCommand).run(args, options.database, io);
    } else {
      const database = await openDatabase(config.databaseUrl, { mustExist: true });
      try {
        await (command as AdminCommand).run(args, database, io);
      } finally {
        await database.close();
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      terminal.err(`${oneLine(err.message)}\nUsage: npm run admin -- ${command.name} ${command.usage}`.trimEnd());
      return 2;
    }
    const message = err instanceof Error ? err.message : String(err);
    terminal.err(oneLine(err instanceof Refusal ? message : `Failed: ${message}`));
    return 1;
  } finally {
    useCliLog(undefined);
  }
}
