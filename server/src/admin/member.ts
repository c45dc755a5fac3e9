// Operator commands of the member centre: reading the members' feedback and sending messages to
// one member or to everyone.
import { shownMobile } from '../db/tables/accounts.js';
import { timeText } from '../db/records.js';
import { cliActor } from '../domain/audit.js';
import { CONTENT_MAX, TITLE_MAX, sendAnnouncement, sendMessage } from '../domain/messages.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

// What members typed reaches the operator's terminal: controls (escape sequences) are shown, not run.
const shown = (text: string) =>
  text.replace(/(?![\n\r\t])\p{Cc}/gu, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

/**
 * Reads the members' feedback and sends messages to members. Both commands check their arguments
 * before they touch the database: malformed ones raise UsageError, which brings up the command's
 * usage, while a receiver who does not exist raises Refusal. Nicknames, feedback texts and picture
 * values read from the database pass through shown before they are printed.
 */
export const memberCommands: AdminCommand[] = [
  {
    name: 'feedback list',
    usage: '[--limit N]',
    summary: "lists the members' feedback, newest first (default 50)",
    async run(args, { db }, io) {
      let limit = 50;
      if (args.length > 0) {
        // A lone --limit is tested as an empty text and fails the pattern; "0" and "0000" pass it,
        // so the value is tested as well.
        if (args[0] !== '--limit' || !/^\d{1,4}$/.test(args[1] ?? '') || Number(args[1]) < 1 || args.length > 2) {
          throw new UsageError('The only option is --limit N (1 to 9999).');
        }
        limit = Number(args[1]);
      }
      // The inner join leaves out feedback that has no matching member row. The id settles the
      // order of entries with the same time.
      const rows = await db
        .selectFrom('feedback')
        .innerJoin('members', 'members.id', 'feedback.member_id')
        .select([
          'feedback.id',
          'feedback.content',
          'feedback.image',
          'feedback.created_at',
          'members.mobile',
          'members.nickname',
        ])
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .limit(limit)
        .execute();
      if (rows.length === 0) {
        io.out('(no feedback)');
        return;
      }
      for (const r of rows) {
        // An empty nickname is filtered out, so the line does not end in a stray space.
        const who = [shownMobile(r.mobile) || '(no mobile)', shown(r.nickname)].filter(Boolean).join(' ');
        io.out(`#${r.id}  ${timeText(r.created_at)}  ${who}`);
        // Further lines get the same indent as the first, so "a\nb" prints as two indented lines
        // under its header.
        io.out(`  ${shown(r.content).replace(/\r?\n/g, '\n  ')}`);
        if (r.image) io.out(`  picture: ${shown(r.image)}`);
      }
    },
  },
  {
    name: 'message send',
    usage: '<mobile|all> <title> <text…> [--yes]',
    summary: 'sends a message to one member, or an announcement to every member and visitor (all, asked first)',
    async run(args, { db }, io) {
      const [to, title, ...words] = args;
      // The title is a single argument and needs quotes in the shell when it has spaces; the text
      // may be left unquoted, as its words are joined again with single spaces.
      const text = words.join(' ').trim();
      if (!to || !title?.trim() || !text)
        throw new UsageError('Give the receiver (a mobile number or all), a title and the text.');
      // Spreading counts code points, so an emoji that .length counts as 2 takes one character of
      // the limit.
      if ([...title.trim()].length > TITLE_MAX) throw new UsageError(`The title has at most ${TITLE_MAX} characters.`);
      if ([...text].length > CONTENT_MAX) throw new UsageError(`The text has at most ${CONTENT_MAX} characters.`);
      if (to === 'all') {
        // An answer other than yes makes confirm refuse the command, so the announcement below is
        // never reached.
        await io.confirm(`Send "${title.trim()}" to every member and visitor?`);
        const { id } = await sendAnnouncement(db, cliActor(), { title, content: text });
        io.out(`Announcement ${id} sent to everyone.`);
        return;
      }
      // This row only proves that the member exists, so that an unknown number gets a plain
      // refusal; sendMessage is given the mobile, not the id.
      const m = await db.selectFrom('members').select('id').where('mobile', '=', to).executeTakeFirst();
      if (!m) throw new Refusal(`No member with mobile "${to}".`);
      const { id } = await sendMessage(db, cliActor(), to, { title, content: text });
      io.out(`Message ${id} sent to ${to}.`);
    },
  },
];
