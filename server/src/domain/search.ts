// Keyword search over goods names. A goods item matches when its name contains the keyword
// literally ("%", "_", quotes and backslashes are plain characters), letters in any case as the
// database folds them: ASCII letters on SQLite, every cased letter on PostgreSQL.
//
// Reading every approved name to find a keyword costs the same whether it matches or not, so the
// keyword index (`goods_terms`: each name's two-character slices, the last character alone) first
// names the goods that can match: those holding every two-character slice of the keyword, or for
// a one-character keyword a term starting with it. The literal check then runs on those few
// only, so the result is exactly the plain check's (the slices may stand in another order).
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../db/columns.js';
import { likeContains } from '../db/records.js';
import type { DB } from '../db/schema.js';

/**
 * A term this many goods share narrows the search too little to pay: reading the names in list
 * order finds the first matches of so common a keyword sooner than fetching every candidate.
 */
export const COMMON_TERM = 1000;

/** The highest code point: every term starting with a character sorts between it and it + TOP. */
const TOP = '\u{10FFFF}';

/** The terms a name containing `keyword` must hold, each as a condition on `term`. */
function keywordTerms(keyword: string): RawBuilder<SqlBool>[] {
  const chars = [...keyword];
  const term = sql.ref('term');
  if (chars.length === 1)
    return [sql<SqlBool>`${term} >= lower(${keyword}) and ${term} <= lower(${keyword}) || ${TOP}`];
  // Lower-cased by the database, as the stored terms were; a slice twice in the keyword counts once.
  const starts = new Map<string, number>();
  for (let i = chars.length - 2; i >= 0; i--) starts.set(chars[i]! + chars[i + 1]!, i + 1);
  return [...starts.values()].map((at) => sql<SqlBool>`${term} = substr(lower(${keyword}), ${at}, 2)`);
}

/**
 * The condition "the name of `goods` contains `keyword`" for a list of approved goods, or null
 * when no approved goods holds one of the keyword's terms, so nothing can match. It asks the index
 * how many goods hold each term (counting up to `common`), then narrows the query to the goods
 * holding all of the rarer terms; a keyword made only of common terms is checked by reading the
 * names in list order, as without the index.
 */
export async function nameContains(
  db: Kysely<DB>,
  dialect: Dialect,
  keyword: string,
  common = COMMON_TERM,
): Promise<Expression<SqlBool> | null> {
  const like = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');
  const literal = sql<SqlBool>`${sql.ref('goods.goods_name')} ${like} ${likeContains(keyword)} escape '\\'`;
  const terms = keywordTerms(keyword);
  const holding = (t: RawBuilder<SqlBool>) => sql`select ${sql.ref('goods_id')} from goods_terms where ${t}`;
  const counts = sql.join(
    terms.map(
      (t, i) => sql`(select count(*) from (${holding(t)} limit ${sql.lit(common)}) as h) as ${sql.ref(`n${i}`)}`,
    ),
  );
  const { rows } = await sql<Record<string, number>>`select ${counts}`.execute(db);
  const row = rows[0]!;
  const held = terms.map((_, i) => Number(row[`n${i}`]));
  if (held.includes(0)) return null;
  const rare = terms.filter((_, i) => held[i]! < common);
  if (!rare.length) return literal;
  return sql<SqlBool>`${sql.ref('goods.id')} in (${sql.join(rare.map(holding), sql` intersect `)}) and ${literal}`;
}
