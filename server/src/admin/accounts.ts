// Operator commands of the accounts: reading the dev SMS outbox.
import { outboxMessages } from '../adapters/sms.js';
import { UsageError, type AdminCommand } from './registry.js';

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
      if (args.length > 1 || (phone !== undefined && !/^\d{5,20}$/.test(phone))) throw new UsageError('Give at most one mobile number.');
      const rows = await outboxMessages(db, phone, 10);
      if (rows.length === 0) {
        io.out(phone ? `No codes were sent to ${phone}.` : 'The outbox is empty.');
        return;
      }
      for (const r of rows) io.out(`${timeText(Number(r.created_at))}  ${r.phone}  scene ${r.scene}  code ${r.code}`);
    },
  },
];
