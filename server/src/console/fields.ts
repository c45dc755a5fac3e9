// Placeholder of the console's field readers until the console core is merged (its version wins).
import { CONSOLE_PAGE_MAX } from '@quorvex/contract';
import { Refusal } from '../domain/refusal.js';

export function readPage(query: Record<string, string | undefined>) {
  const page = Math.max(1, Number(query.page) || 1);
  const pageSize = Math.min(CONSOLE_PAGE_MAX, Math.max(1, Number(query.pageSize) || 20));
  return { page, pageSize, offset: (page - 1) * pageSize };
}

export function readSort(
  query: Record<string, string | undefined>,
  allowed: readonly string[],
  fallback: string,
): { column: string; direction: 'asc' | 'desc' } {
  const column = query.sort && allowed.includes(query.sort) ? query.sort : fallback;
  return { column, direction: query.order === 'asc' ? 'asc' : 'desc' };
}

export function readId(params: Record<string, string>, key: string): number {
  const v = params[key] ?? '';
  if (!/^\d{1,10}$/.test(v)) throw new Refusal('编号错误');
  return Number(v);
}

export function readText(body: unknown, key: string, opts: { max: number; required?: boolean }): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new Refusal('请填写完整');
    return '';
  }
  if (typeof v !== 'string' || [...v].length > opts.max) throw new Refusal('内容过长');
  return v;
}
