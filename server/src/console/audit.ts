// The owner's view of the audit log: filtered by operator, action, record and period, newest first.
import { readPage, readText } from './fields.js';
import { Refusal } from '../domain/refusal.js';
import { listAudit } from '../domain/audit.js';
import type { ConsoleRoute } from './route.js';

/** A period's end as seconds: whole seconds, or a day `YYYY-MM-DD` (its start, or with `end` its last second). */
export function timeOf(text: string, key: string, end: boolean): number | undefined {
  if (!text) return undefined;
  if (/^\d{1,12}$/.test(text)) return Number(text);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!day || day.getDate() !== Number(m![3])) throw new Refusal(`${key} 须为日期（如 2024-05-01）`);
  if (end) day.setDate(day.getDate() + 1);
  return Math.floor(day.getTime() / 1000) - (end ? 1 : 0);
}

export const auditRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/audit',
    action: 'audit.view',
    async handle({ db, query }) {
      const record = readText(query, 'record', { max: 64 });
      if (record && !/^[a-z_]+(:[\w.-]+)?$/.test(record)) throw new Refusal('记录格式为 类型:编号，如 goods:12');
      return listAudit(
        db,
        {
          operator: readText(query, 'operator', { max: 64 }) || undefined,
          action: readText(query, 'action', { max: 64 }) || undefined,
          record: record || undefined,
          from: timeOf(readText(query, 'from', { max: 20 }), 'from', false),
          to: timeOf(readText(query, 'to', { max: 20 }), 'to', true),
        },
        readPage(query),
      );
    },
  },
];
