// Operator commands of the accounts: reading the dev SMS outbox, ending a member's sessions.
import { revokeOtherSessions } from '../domain/auth.js';
import { outboxMessages } from '../adapters/sms.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

function timeText(seconds: number): string {
  // China Standard Time, as the members see it.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export const accountCommands: AdminCommand[] = [
  {
    name: 'sms',
    usage: '[phone]',
    summary: 'shows the latest codes of the dev SMS outbox (of one number when given)',
    async run(args, { db }, io) {
      const phone = args[0];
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
      if (args.length !== 1 || !/^\d{5,20}$/.test(mobile!)) throw new UsageError('Give one mobile number.');
      const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile!).executeTakeFirst();
      if (!member) throw new Refusal(`No member with mobile "${mobile}".`);
      const ended = await revokeOtherSessions(db, member.id);
      io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${mobile}.`);
    },
  },
];
