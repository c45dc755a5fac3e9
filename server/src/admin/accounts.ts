// Operator commands of the accounts: reading the dev SMS outbox, ending a member's sessions,
// blocking and unblocking a member.
import { cliActor } from '../domain/audit.js';
import { blockMember, endMemberSessions, unblockMember } from '../domain/member-blocks.js';
import type { Kysely } from 'kysely';
import { outboxMessages } from '../adapters/sms.js';
import type { DB } from '../db/schema.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

/**
 * Shifts the moment eight hours ahead and prints it as if it were UTC, so the result does not
 * depend on the machine's own time zone. For 0 it gives "1970-01-01 08:00:00"; the cut at 19
 * characters drops the milliseconds and the "Z", which would name the wrong zone.
 */
function timeText(seconds: number): string {
  // China Standard Time, as the members see it.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Matches the number exactly as typed and hands back just the id, which the block and unblock
 * commands pass on. An unknown number throws before either of them changes anything.
 */
async function memberOfMobileOrRefuse(db: Kysely<DB>, mobile: string) {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!member) throw new Refusal(`No member with mobile "${mobile}".`);
  return member;
}

export const accountCommands: AdminCommand[] = [
  {
    name: 'sms',
    usage: '[phone]',
    summary: 'shows the latest codes of the dev SMS outbox (of one number when given)',
    async run(args, { db }, io) {
      const phone = args[0];
      // No argument is allowed and means the whole outbox; a number that is given must be 5 to 20
      // digits.
      if (args.length > 1 || (phone !== undefined && !/^\d{5,20}$/.test(phone)))
        throw new UsageError('Give at most one mobile number.');
      const rows = await outboxMessages(db, phone, 10);
      if (rows.length === 0) {
        io.out(phone ? `No codes were sent to ${phone}.` : 'The outbox is empty.');
        return;
      }
      for (const r of rows) io.out(`${timeText(r.created_at)}  ${r.phone}  scene ${r.scene}  code ${r.code}`);
    },
  },
  {
    name: 'member logout',
    usage: '<mobile>',
    summary: 'ends every session of a member: each phone of theirs asks them to log in again',
    async run(args, { db }, io) {
      const [mobile] = args;
      // The length is tested first, so the pattern never sees a missing argument and the `!`
      // holds.
      if (args.length !== 1 || !/^\d{5,20}$/.test(mobile!)) throw new UsageError('Give one mobile number.');
      const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile!).executeTakeFirst();
      if (!member) throw new Refusal(`No member with mobile "${mobile}".`);
      // The returned count goes straight into the message: 1 gives "1 session", 0 gives "0
      // sessions".
      const ended = await endMemberSessions(db, cliActor(), member.id);
      io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${mobile}.`);
    },
  },
  {
    name: 'member block',
    usage: '<mobile> <reason…>',
    summary: 'blocks a member: no login, every session ends, their goods leave the public lists',
    async run(args, { db }, io) {
      const [mobile, ...words] = args;
      // The words after the number form the reason, so it needs no quotes: `sold fakes` arrives as
      // two arguments and becomes "sold fakes". Blank arguments trim to "" and are refused on the
      // next line.
      const reason = words.join(' ').trim();
      if (!mobile || !reason) throw new UsageError('Give the mobile number and the reason (the member is shown it).');
      const member = await memberOfMobileOrRefuse(db, mobile);
      const { goods, sessions } = await blockMember(db, cliActor(), member.id, reason);
      io.out(`Blocked ${mobile}: ${sessions} session${sessions === 1 ? '' : 's'} ended, ${goods} goods hidden.`);
    },
  },
  {
    name: 'member unblock',
    usage: '<mobile>',
    summary: "lifts a member's block: they may log in again and their goods are back as they were",
    async run(args, { db }, io) {
      const [mobile] = args;
      // Exactly one argument is taken here, whereas the block command reads further words as its
      // reason.
      if (args.length !== 1 || !mobile) throw new UsageError('Give one mobile number.');
      const member = await memberOfMobileOrRefuse(db, mobile);
      const { goods } = await unblockMember(db, cliActor(), member.id);
      io.out(`Unblocked ${mobile}: ${goods} goods back.`);
    },
  },
];
