// The keyword index: every approved goods item's lower-cased name cut into overlapping
// two-character terms, the last character standing alone ("红手机" → "红手", "手机", "机"). A
// keyword's own two-character slices then name the few goods that can contain it, and a
// one-character keyword finds the terms that start with it. Triggers keep the terms in step with
// every write of a name or a state (server, operator tools and seed alike), with the database's
// own lower(): the letter-case rule the keyword check itself follows on that database.
//
// The keyword scan's index (status, sort, id, name) gives way to one ordered by (sort, id): led by
// the status, it looked to SQLite like the cheapest road even for a keyword the terms rule out,
// and it read every approved name to say so. The new one still serves the list of all approved
// goods, and the scan for a keyword that too many names share.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

/** The goods state the keyword search lists (approved). */
const SEARCHED = 1;

const run = (db: Kysely<any>, text: string) => sql.raw(text).execute(db);

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgres(db);
  else await sqlite(db);
  await db.schema.dropIndex('goods_status_name').execute();
  await db.schema.createIndex('goods_order_name').on('goods').columns(['sort', 'id', 'status', 'goods_name']).execute();
}

/** Fires only when the searched terms change: a name edit of listed goods, or entering or leaving the list. */
const CHANGED = `(old.status = ${SEARCHED} or new.status = ${SEARCHED})
  and (old.status is distinct from new.status or old.goods_name is distinct from new.goods_name)`;

async function sqlite(db: Kysely<any>): Promise<void> {
  await run(
    db,
    'create table goods_terms (term text not null, goods_id integer not null, primary key (term, goods_id)) without rowid',
  );
  // The positions 1 … length of a lower-cased name.
  const positions = (name: string) =>
    `with recursive p(n) as (select 1 union all select n + 1 from p where n < length(lower(${name})))`;
  const add = (guard: string) => `
    insert or ignore into goods_terms (term, goods_id)
    ${positions('new.goods_name')}
    select substr(lower(new.goods_name), n, 2), new.id from p
    where ${guard} n <= length(lower(new.goods_name));`;
  const remove = (guard: string) => `
    delete from goods_terms where ${guard} goods_id = old.id and term in (
      ${positions('old.goods_name')}
      select substr(lower(old.goods_name), n, 2) from p
    );`;
  await run(
    db,
    `create trigger goods_terms_insert after insert on goods when new.status = ${SEARCHED} begin ${add('')} end`,
  );
  // The old name's terms go before the new name's arrive: the two names may share some.
  await run(
    db,
    `create trigger goods_terms_update after update of goods_name, status on goods when ${CHANGED} begin
       ${remove(`old.status = ${SEARCHED} and`)}
       ${add(`new.status = ${SEARCHED} and`)}
     end`,
  );
  await run(
    db,
    `create trigger goods_terms_delete after delete on goods when old.status = ${SEARCHED} begin ${remove('')} end`,
  );
  await run(
    db,
    `insert or ignore into goods_terms (term, goods_id)
     with recursive s(goods_id, name, n) as (
       select id, lower(goods_name), 1 from goods where status = ${SEARCHED}
       union all select goods_id, name, n + 1 from s where n < length(name)
     )
     select substr(name, n, 2), goods_id from s where n <= length(name)`,
  );
}

async function postgres(db: Kysely<any>): Promise<void> {
  // "C": terms compare by code point, so the terms starting with one character form one range.
  await run(
    db,
    'create table goods_terms (term text collate "C" not null, goods_id integer not null, primary key (term, goods_id))',
  );
  const terms = (row: 'new' | 'old') =>
    `select distinct substr(lower(${row}.goods_name), p.n, 2) as term
     from generate_series(1, length(lower(${row}.goods_name))) as p(n)`;
  await run(
    db,
    `create function goods_terms_sync() returns trigger language plpgsql as $$
     begin
       if tg_op <> 'INSERT' and old.status = ${SEARCHED} then
         delete from goods_terms where goods_id = old.id and term in (${terms('old')});
       end if;
       if tg_op <> 'DELETE' and new.status = ${SEARCHED} then
         insert into goods_terms (term, goods_id) select t.term, new.id from (${terms('new')}) t
         on conflict do nothing;
       end if;
       return null;
     end $$`,
  );
  const triggers: [string, string, string][] = [
    ['insert', 'insert', `new.status = ${SEARCHED}`],
    ['update', 'update of goods_name, status', CHANGED],
    ['delete', 'delete', `old.status = ${SEARCHED}`],
  ];
  for (const [name, event, when] of triggers)
    await run(
      db,
      `create trigger goods_terms_${name} after ${event} on goods
       for each row when (${when}) execute function goods_terms_sync()`,
    );
  await run(
    db,
    `insert into goods_terms (term, goods_id)
     select distinct substr(lower(g.goods_name), p.n, 2), g.id
     from goods g cross join lateral generate_series(1, length(lower(g.goods_name))) as p(n)
     where g.status = ${SEARCHED}`,
  );
}
