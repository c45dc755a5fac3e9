// Commands for the operator-edited texts: the notice texts 7 and 12 and the help text.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { cliActor } from '../domain/audit.js';
import { TEXT_KEYS, setText, type TextKey } from '../domain/texts.js';
import { Refusal, UsageError, unreadable, type AdminCommand } from './registry.js';

/**
 * Typed as a record over `TextKey`, so a key added there will not compile until it has a name
 * here. The unquoted 7 and 12 are string keys at run time.
 */
const TEXT_NAMES: Record<TextKey, string> = { 7: 'registration agreement', 12: 'privacy policy', help: 'help text' };

function textKey(arg: string | undefined): TextKey {
  // Searching the list, rather than casting the argument, yields a value already typed as
  // `TextKey`. The match is exact: "07" and "Help" are refused.
  const key = TEXT_KEYS.find((k) => k === arg);
  if (!key)
    throw new UsageError(`Unknown text "${arg ?? ''}": use 7 (registration agreement), 12 (privacy policy) or help.`);
  return key;
}

export const textCommands: AdminCommand[] = [
  {
    name: 'text show',
    usage: '<7|12|help>',
    summary: 'prints a notice or help text (HTML)',
    async run(args, { db }, io) {
      const key = textKey(args[0]);
      const row = await db.selectFrom('texts').select('content').where('key', '=', key).executeTakeFirst();
      // Prints the content as stored, with placeholders such as {{company_name}} unfilled, so the
      // output can be edited and given back to `text set`.
      io.out(row ? row.content : `(text ${key} is not set)`);
    },
  },
  {
    name: 'text set',
    usage: '<7|12|help> [file.html] [--yes]',
    summary:
      'replaces a text with the file, or with standard input when no file is given (asked first); {{service_phone}}, {{service_email}} and {{company_name}} in it are filled from the settings when it is served',
    async run(args, { db }, io) {
      const key = textKey(args[0]);
      if (args.length > 2) throw new UsageError('Give the text and at most one file.');
      // npm runs workspace scripts inside server/; a relative path means the operator's folder.
      const file = args[1] && args[1] !== '-' ? resolve(process.env.INIT_CWD ?? process.cwd(), args[1]) : null;
      // Undefined when the text has not been set yet; that decides the wording of both the
      // question and the closing line.
      const before = await db.selectFrom('texts').select('content').where('key', '=', key).executeTakeFirst();
      // Asked before standard input is read: a terminal's input is the text itself.
      await io.confirm(
        before
          ? `Replace the ${TEXT_NAMES[key]} (text ${key}, now ${before.content.length.toLocaleString('en')} characters)?`
          : `Set the ${TEXT_NAMES[key]} (text ${key})?`,
      );
      // `file` is null when no file was given or it was "-", and standard input is read then.
      // Piped input is not a terminal, so without `--yes` the confirmation above has already
      // thrown.
      const content = file
        ? await readFile(file, 'utf8').catch((err: unknown) => Promise.reject(unreadable(file, err)))
        : await io.readStdin();
      // Checked before `setText`, so an empty file or an empty pipe leaves the old text in place.
      if (!content.trim()) throw new Refusal('The new text is empty; nothing changed.');
      await setText(db, cliActor(), key, content);
      io.out(
        `${before ? 'Replaced' : 'Set'} the ${TEXT_NAMES[key]} (text ${key}) with ${content.length.toLocaleString('en')} characters${file ? ` from ${file}` : ''}.`,
      );
    },
  },
];
