// Field validators. Every value arrives as text (query or form) or as a JSON scalar; an empty
// text counts as absent. A validator turns the raw value into a typed one or a Chinese message.

export type Check<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface Field<T> {
  readonly optional: boolean;
  /** `raw` is undefined when the field was not sent (or sent as ""). */
  read(raw: unknown, name: string): Check<T>;
}

interface Common {
  /** Message for a missing or invalid value instead of "缺少参数：<name>" / "参数错误：<name>". */
  msg?: string;
}
interface Opt {
  optional: true;
}
interface Req {
  optional?: false;
}

const missing = (name: string, o: Common): Check<never> => ({ ok: false, msg: o.msg ?? `缺少参数：${name}` });
const invalid = (name: string, o: Common): Check<never> => ({ ok: false, msg: o.msg ?? `参数错误：${name}` });

function isAbsent(raw: unknown): boolean {
  return raw === undefined || raw === null || raw === '';
}

/** Text of a scalar; numbers become their decimal text, anything else (lists, objects) null. */
function scalarText(raw: unknown): string | null {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return null;
}

function field<T>(optional: boolean, o: Common, convert: (text: string, name: string) => Check<T>): Field<T> {
  return {
    optional,
    read(raw, name) {
      if (isAbsent(raw)) return optional ? { ok: true, value: undefined as T } : missing(name, o);
      const text = scalarText(raw);
      return text === null ? invalid(name, o) : convert(text, name);
    },
  };
}

export interface StrOptions extends Common {
  /** Shortest length in characters (default 0). */
  min?: number;
  /** Longest length in characters (default 2000). */
  max?: number;
  pattern?: RegExp;
}

/** A text, kept exactly as sent (no trimming: passwords and share texts need their spaces); never one with a NUL. */
export function str(o?: StrOptions & Req): Field<string>;
export function str(o: StrOptions & Opt): Field<string | undefined>;
export function str(o: StrOptions & { optional?: boolean } = {}): Field<string | undefined> {
  const max = o.max ?? 2000;
  return field(o.optional === true, o, (text, name) => {
    // No one types a NUL, and PostgreSQL cannot store one in a text.
    if (text.includes('\u0000')) return invalid(name, o);
    const length = [...text].length;
    if (length < (o.min ?? 0) || length > max) return invalid(name, o);
    if (o.pattern && !o.pattern.test(text)) return invalid(name, o);
    return { ok: true, value: text };
  });
}

export interface IntOptions extends Common {
  min?: number;
  max?: number;
}

/** Bounds of an integer column: a wider id or count can name nothing stored, and PostgreSQL refuses to compare one. */
export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

/** A whole number, as decimal text or a JSON integer, within `INT_MIN`…`INT_MAX` unless wider bounds are given. */
export function int(o?: IntOptions & Req): Field<number>;
export function int(o: IntOptions & Opt): Field<number | undefined>;
export function int(o: IntOptions & { optional?: boolean } = {}): Field<number | undefined> {
  return field(o.optional === true, o, (text, name) => {
    if (!/^-?\d{1,16}$/.test(text.trim())) return invalid(name, o);
    const n = Number(text.trim());
    if (!Number.isSafeInteger(n)) return invalid(name, o);
    if (n < (o.min ?? INT_MIN) || n > (o.max ?? INT_MAX)) return invalid(name, o);
    return { ok: true, value: n };
  });
}

export interface IdListOptions extends Common {
  /** Most ids in one list (default 200). */
  maxItems?: number;
}

/** Ids joined by "," (spaces around them allowed), each 1…`INT_MAX`; answered in order, without repeats. */
export function idList(o?: IdListOptions & Req): Field<number[]>;
export function idList(o: IdListOptions & Opt): Field<number[] | undefined>;
export function idList(o: IdListOptions & { optional?: boolean } = {}): Field<number[] | undefined> {
  return field(o.optional === true, o, (text, name) => {
    const parts = text.split(',');
    if (parts.length > (o.maxItems ?? 200)) return invalid(name, o);
    const ids: number[] = [];
    for (const part of parts) {
      const digits = part.trim();
      if (!/^\d{1,10}$/.test(digits)) return invalid(name, o);
      const id = Number(digits);
      if (id < 1 || id > INT_MAX) return invalid(name, o);
      if (!ids.includes(id)) ids.push(id);
    }
    return { ok: true, value: ids };
  });
}

/** One of a fixed list of values; answers the list's own value (so numbers stay numbers). */
export function oneOf<const V extends string | number>(values: readonly V[], o?: Common & Req): Field<V>;
export function oneOf<const V extends string | number>(values: readonly V[], o: Common & Opt): Field<V | undefined>;
export function oneOf<const V extends string | number>(
  values: readonly V[],
  o: Common & { optional?: boolean } = {},
): Field<V | undefined> {
  return field(o.optional === true, o, (text, name) => {
    const hit = values.find((v) => String(v) === text);
    return hit === undefined ? invalid(name, o) : { ok: true, value: hit };
  });
}

export interface DecimalOptions extends Common {
  /** Bounds in hundredths, like the value returned. */
  min?: number;
  max?: number;
}

/**
 * A non-negative amount as decimal text ("12", "12.5", "1,234.00"; at most two decimals, ","
 * allowed as a thousands separator), answered as an integer number of hundredths.
 */
export function decimalText(o?: DecimalOptions & Req): Field<number>;
export function decimalText(o: DecimalOptions & Opt): Field<number | undefined>;
export function decimalText(o: DecimalOptions & { optional?: boolean } = {}): Field<number | undefined> {
  return field(o.optional === true, o, (text, name) => {
    const t = text.trim();
    const m = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/.exec(t);
    if (!m) return invalid(name, o);
    const whole = m[1]!.replaceAll(',', '');
    const cents = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
    if (!Number.isSafeInteger(cents)) return invalid(name, o);
    if ((o.min !== undefined && cents < o.min) || (o.max !== undefined && cents > o.max)) return invalid(name, o);
    return { ok: true, value: cents };
  });
}

export type FieldSpecs = Record<string, Field<any>>;
export type FieldValues<F extends FieldSpecs> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** Reads every declared field from the raw values; the first failing field's message wins. */
export function readFields<F extends FieldSpecs>(specs: F, raw: Record<string, unknown>): Check<FieldValues<F>> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(specs)) {
    const r = rule.read(Object.hasOwn(raw, name) ? raw[name] : undefined, name);
    if (!r.ok) return r;
    out[name] = r.value;
  }
  return { ok: true, value: out as FieldValues<F> };
}
