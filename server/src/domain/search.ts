// Keyword search over goods names. A goods item matches when its name contains the keyword
// literally ("%", "_", quotes and backslashes are plain characters), letters in any case as the
// database folds them: ASCII letters on SQLite, every letter its locale folds on PostgreSQL.
//
// Reading every approved name to find a keyword costs the same whether it matches or not, so the
// keyword index (`goods_terms`: each name's two-character slices, the last character alone) first
// names the goods that can match: those holding every two-character slice of the keyword, or for
// a one-character keyword a term starting with it. The literal check then runs on those few
// only, so the result is exactly the plain check's (the slices may stand in another order). The
// index holds the goods of every state, so a state change never rewrites it; the caller keeps
// the states it lists.
import { CompiledQuery, sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../db/columns.js';
import { likeContains } from '../db/records.js';
import type { DB } from '../db/schema.js';

/**
 * For a bounded list, a term this many goods share narrows the search too little to pay: reading
 * the names in list order finds the first matches of so common a keyword sooner than fetching
 * every candidate. A whole result reads every name that way, so there no term is too common: at
 * 100 000 goods the candidates are two to five times faster for a few thousand hits, and still
 * faster at half the catalogue.
 */
export const COMMON_TERM = 1000;

/** The highest code point: every term starting with a character sorts between it and it + TOP. */
const TOP = '\u{10FFFF}';

/**
 * Where the keyword's two-character slices start (from 1), a slice found twice counted once; none
 * for a one-character keyword, whose terms are those starting with it. The database lower-cases
 * the slices, as it did the stored terms.
 */
function sliceStarts(keyword: string): number[] {
  const chars = [...keyword];
  const starts = new Map<string, number>();
  for (let i = chars.length - 2; i >= 0; i--) starts.set(chars[i]! + chars[i + 1]!, i + 1);
  return [...starts.values()].reverse();
}

/** The terms a name containing `keyword` must hold, each as a condition on `term`. */
function termConditions(keyword: string, starts: number[]): RawBuilder<SqlBool>[] {
  const term = sql.ref('term');
  if (!starts.length) return [sql<SqlBool>`${term} >= lower(${keyword}) and ${term} <= lower(${keyword}) || ${TOP}`];
  return starts.map((at) => sql<SqlBool>`${term} = substr(lower(${keyword}), ${at}, 2)`);
}

const probes = new Map<string, string>();

/**
 * How many goods hold each of the terms, up to `common` (a whole number; 1 asks only whether
 * any does): the same conditions as text, kept per dialect and number of terms (building the
 * query each time would cost more than running it).
 */
async function heldCounts(
  db: Kysely<DB>,
  dialect: Dialect,
  keyword: string,
  starts: number[],
  common: number,
): Promise<number[]> {
  const key = `${dialect} ${starts.length} ${common}`;
  let text = probes.get(key);
  if (text === undefined) {
    let n = 0;
    const p = () => (dialect === 'postgres' ? `$${++n}` : '?');
    const held = (condition: string) =>
      `(select count(*) from (select goods_id from goods_terms where ${condition} limit ${common}) as h)`;
    const counts = starts.length
      ? starts.map(() => held(`term = substr(lower(${p()}), ${p()}, 2)`))
      : [held(`term >= lower(${p()}) and term <= lower(${p()}) || ${p()}`)];
    text = `select ${counts.map((c, i) => `${c} as n${i}`).join(', ')}`;
    probes.set(key, text);
  }
  const parameters = starts.length ? starts.flatMap((at) => [keyword, at]) : [keyword, keyword, TOP];
  const { rows } = await db.executeQuery<Record<string, number>>(CompiledQuery.raw(text, parameters));
  return (starts.length ? starts : [0]).map((_, i) => rows[0]![`n${i}`]!);
}

/**
 * The condition "the name of `goods` contains `keyword`", or null when no goods holds one of the
 * keyword's terms, so nothing can match. It asks the index how many goods hold each term
 * (counting up to `common`), then narrows the query to the goods holding all of the rarer terms;
 * a keyword made only of common terms is checked by reading the names in list order, as without
 * the index. With `common` null (a whole result) every term narrows the query.
 */
export async function nameContains(
  db: Kysely<DB>,
  dialect: Dialect,
  keyword: string,
  common: number | null = COMMON_TERM,
): Promise<Expression<SqlBool> | null> {
  const starts = sliceStarts(keyword);
  const held = await heldCounts(db, dialect, keyword, starts, common ?? 1);
  if (held.includes(0)) return null;
  const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');
  const literal = sql<SqlBool>`${sql.ref('goods.goods_name')} ${like} ${likeContains(keyword)} escape '\\'`;
  const rare = termConditions(keyword, starts).filter((_, i) => common === null || held[i]! < common);
  if (!rare.length) return literal;
  const holding = (t: RawBuilder<SqlBool>) => sql`select ${sql.ref('goods_id')} from goods_terms where ${t}`;
  return sql<SqlBool>`${sql.ref('goods.id')} in (${sql.join(rare.map(holding), sql` intersect `)}) and ${literal}`;
}
