// The operator command line's commands. Each subsystem keeps its commands in its own module
// (`admin/<name>.ts`) and adds them to `commands` in `admin/commands.ts`.
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { Refusal } from '../domain/refusal.js';

/** Thrown when a command will not do what was asked: the command line prints the reason and fails. */
export { Refusal };

export interface AdminIo {
  config: Config;
  /** Prints one line (or block) for the operator. */
  out(text: string): void;
  /** All of standard input, for commands that take a text from a pipe. */
  readStdin(): Promise<string>;
  /**
   * Asks the operator to confirm a change that cannot be taken back (answered yes by `--yes`);
   * refuses the command when it is not confirmed.
   */
  confirm(question: string): Promise<void>;
}

export interface AdminCommand {
  /** Words that select the command, e.g. "text show". */
  name: string;
  /** Arguments after the name, shown by `help`, e.g. "<7|12|help>". */
  usage: string;
  summary: string;
  run(args: string[], database: Database, io: AdminIo): Promise<void>;
}

/**
 * A command that works on the data folder's files itself (backup, restore), so the command line
 * runs it without opening (and so creating) the database.
 */
export interface FileCommand {
  name: string;
  usage: string;
  summary: string;
  run(args: string[], io: AdminIo): Promise<void>;
}

/** Thrown for wrong arguments: the command line prints the message and the command's usage. */
export class UsageError extends Error {}

/** Why a file could not be read, in the operator's words. */
export function unreadable(file: string, err: unknown): Refusal {
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    code === 'ENOENT'
      ? 'there is no such file'
      : code === 'EISDIR'
        ? 'it is a folder'
        : code === 'EACCES' || code === 'EPERM'
          ? 'permission denied'
          : err instanceof Error
            ? err.message
            : String(err);
  return new Refusal(`Cannot read ${file}: ${why}.`);
}

/** The command whose name matches the most leading words of `argv`, with the remaining words. */
export function findCommand<C extends { name: string }>(
  commands: readonly C[],
  argv: string[],
): { command: C; args: string[] } | null {
  let best: { command: C; args: string[] } | null = null;
  for (const command of commands) {
    const words = command.name.split(' ');
    if (words.every((w, i) => argv[i] === w) && (!best || words.length > best.command.name.split(' ').length)) {
      best = { command, args: argv.slice(words.length) };
    }
  }
  return best;
}

export function helpText(
  commands: readonly Pick<AdminCommand, 'name' | 'usage' | 'summary'>[],
  database?: string,
): string {
  const lines = commands.map((c) => `  ${`${c.name} ${c.usage}`.trim().padEnd(36)} ${c.summary}`);
  return [
    'Usage: npm run admin -- <command> [arguments] [--yes]',
    '',
    ...(database ? [`Database: ${database}`, ''] : []),
    'Commands that remove or replace data, or reach every member, ask first; --yes answers yes',
    '(it is needed when standard input is not a terminal).',
    '',
    'Commands:',
    '  help'.padEnd(38) + ' lists these commands and names the database they act on',
    ...lines,
  ].join('\n');
}
