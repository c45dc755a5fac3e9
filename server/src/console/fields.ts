// Readers of a console call's fields: each answers the value or throws a Refusal (400) naming
// the field, so a handler reads its input in a few lines and a bad one never reaches the domain.
import { CONSOLE_PAGE_MAX } from '@quorvex/contract';
import { Refusal } from '../domain/refusal.js';

export const PAGE_SIZE_DEFAULT = 20;

type Source = unknown;

function valueOf(source: Source, key: string): unknown {
  if (source === null || source === undefined) return undefined;
  if (typeof source !== 'object' || Array.isArray(source)) throw new Refusal('请求格式错误');
  return Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

const missing = (v: unknown) => v === undefined || v === null || v === '';

/** `page` (1-based) and `pageSize` (default 20, at most CONSOLE_PAGE_MAX) of a list's query. */
export function readPage(query: Source): { page: number; pageSize: number; offset: number } {
  const page = readInt(query, 'page', { min: 1, max: 1_000_000 }) ?? 1;
  const pageSize = readInt(query, 'pageSize', { min: 1, max: CONSOLE_PAGE_MAX }) ?? PAGE_SIZE_DEFAULT;
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/**
 * `sort` (one of `allowed`) and `order` (`asc`/`desc`, or Element Plus's `ascending`/`descending`)
 * of a list's query; `fallback` when no sort is asked for.
 */
export function readSort<C extends string>(
  query: Source,
  allowed: readonly C[],
  fallback: { column: C; direction: 'asc' | 'desc' },
): { column: C; direction: 'asc' | 'desc' } {
  const sort = valueOf(query, 'sort');
  const order = valueOf(query, 'order');
  if (missing(sort)) return fallback;
  if (typeof sort !== 'string' || !(allowed as readonly string[]).includes(sort)) throw new Refusal('排序字段不正确');
  let direction: 'asc' | 'desc';
  if (missing(order)) direction = fallback.direction;
  else if (order === 'asc' || order === 'ascending') direction = 'asc';
  else if (order === 'desc' || order === 'descending') direction = 'desc';
  else throw new Refusal('排序方向不正确');
  return { column: sort as C, direction };
}

/** A positive id from the path (or any record of fields), or a refusal. */
export function readId(params: Source, key = 'id'): number {
  const v = valueOf(params, key);
  const text = typeof v === 'number' ? String(v) : v;
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647)
    throw new Refusal(`参数 ${key} 不正确`);
  return Number(text);
}

export interface TextRule {
  /** Most characters (code points). */
  max: number;
  required?: boolean;
  /** Fewest characters when given. */
  min?: number;
  /** Keep surrounding white space (passwords); trimmed otherwise. */
  raw?: boolean;
}

/** A text field, trimmed; "" when absent and not required. */
export function readText(source: Source, key: string, rule: TextRule): string {
  const v = valueOf(source, key);
  if (v === undefined || v === null) {
    if (rule.required) throw new Refusal(`请填写${key}`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`${key} 格式不正确`);
  const text = rule.raw ? String(v) : String(v).trim();
  const length = [...text].length;
  if (!text && rule.required) throw new Refusal(`请填写${key}`);
  if (length > rule.max) throw new Refusal(`${key} 至多${rule.max}个字`);
  if (text && rule.min !== undefined && length < rule.min) throw new Refusal(`${key} 至少${rule.min}个字`);
  return text;
}

export interface IntRule {
  min?: number;
  max?: number;
  required?: boolean;
}

/** A whole number (a JSON number or its digits as text); undefined when absent and not required. */
export function readInt(source: Source, key: string, rule: IntRule & { required: true }): number;
export function readInt(source: Source, key: string, rule?: IntRule): number | undefined;
export function readInt(source: Source, key: string, rule: IntRule = {}): number | undefined {
  const v = valueOf(source, key);
  if (missing(v)) {
    if (rule.required) throw new Refusal(`请填写${key}`);
    return undefined;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw new Refusal(`${key} 须为整数`);
  if (rule.min !== undefined && n < rule.min) throw new Refusal(`${key} 不能小于${rule.min}`);
  if (rule.max !== undefined && n > rule.max) throw new Refusal(`${key} 不能大于${rule.max}`);
  return n;
}

/** A true/false field (JSON booleans, or 1/0, "true"/"false" in a query). */
export function readBool(source: Source, key: string, fallback?: boolean): boolean {
  const v = valueOf(source, key);
  if (missing(v)) {
    if (fallback === undefined) throw new Refusal(`请填写${key}`);
    return fallback;
  }
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  throw new Refusal(`${key} 格式不正确`);
}

/** One of a few allowed values; undefined when absent and not required. */
export function readOneOf<V extends string>(source: Source, key: string, allowed: readonly V[], required: true): V;
export function readOneOf<V extends string>(
  source: Source,
  key: string,
  allowed: readonly V[],
  required?: boolean,
): V | undefined;
export function readOneOf<V extends string>(
  source: Source,
  key: string,
  allowed: readonly V[],
  required = false,
): V | undefined {
  const v = valueOf(source, key);
  if (missing(v)) {
    if (required) throw new Refusal(`请选择${key}`);
    return undefined;
  }
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw new Refusal(`${key} 不正确`);
  return v as V;
}

/** A list of positive ids (for actions on several records at once), 1 to `max` of them. */
export function readIds(source: Source, key: string, max = CONSOLE_PAGE_MAX): number[] {
  const v = valueOf(source, key);
  if (!Array.isArray(v) || v.length === 0) throw new Refusal(`请选择${key}`);
  if (v.length > max) throw new Refusal(`${key} 一次至多${max}个`);
  const ids = v.map((id: unknown) => readId({ [key]: id }, key));
  return [...new Set(ids)];
}
