// What an audited action changed: the fields whose values differ between before and after.

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

/** A stored value as the server sends it: a JSON text or the value itself; null for none. */
export function parseValue(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One value as an operator reads it: texts as they are, anything else as JSON; "—" for none. */
export function show(value: unknown): string {
  if (value === undefined || value === null) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The changed fields of two records, in the order they first appear; a field present on one side
 * only counts as changed. Values that are not both records are one change of the whole ("值").
 */
export function changes(before: unknown, after: unknown): FieldChange[] {
  const b = parseValue(before);
  const a = parseValue(after);
  if (!isRecord(b) && !isRecord(a)) {
    return JSON.stringify(b) === JSON.stringify(a) ? [] : [{ field: '值', before: show(b), after: show(a) }];
  }
  const from = isRecord(b) ? b : {};
  const to = isRecord(a) ? a : {};
  const fields = [...new Set([...Object.keys(from), ...Object.keys(to)])];
  return fields
    .filter((f) => JSON.stringify(from[f]) !== JSON.stringify(to[f]))
    .map((f) => ({ field: f, before: show(from[f]), after: show(to[f]) }));
}

/** A value as indented JSON, for the full record beside its changes. */
export function pretty(value: unknown): string {
  const v = parseValue(value);
  if (v === null) return '—';
  return typeof v === 'string' ? v : JSON.stringify(v, null, 2);
}
