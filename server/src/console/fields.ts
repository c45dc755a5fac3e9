// Field readers of the console's calls; each refuses a bad value with a clear message.
import { CONSOLE_PAGE_MAX } from '@quorvex/contract';
import { Refusal } from '../domain/refusal.js';

export function readPage(query: Record<string, string | undefined>) {
  const page = Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1);
  const pageSize = Math.min(CONSOLE_PAGE_MAX, Math.max(1, Number.parseInt(query.pageSize ?? '20', 10) || 20));
  return { page, pageSize, offset: (page - 1) * pageSize };
}

export function readId(params: Record<string, string>, key: string): number {
  const v = params[key] ?? '';
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new Refusal('编号无效');
  return Number(v);
}

export function readText(body: unknown, key: string, o: { max: number; required?: boolean }): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  if (v === undefined || v === null || v === '') {
    if (o.required) throw new Refusal(`请填写${key}`);
    return '';
  }
  if (typeof v !== 'string' || [...v].length > o.max) throw new Refusal(`${key}无效`);
  return v;
}
