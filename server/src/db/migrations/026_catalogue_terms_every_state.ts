// The keyword index holds the terms of every goods item, whatever its state, and the search
// keeps only the approved goods of what the terms name (it reads each found goods row anyway).
// A state change — a review, a match, a sale, a block — then writes nothing to the index: only a
// new goods item, a deleted one or a changed name does. Before, each state change in or out of
// "approved" deleted or rewrote every term of the name, most of the pages a match wrote.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../columns.js';

const run = (db: Kysely<any>, text: string) => sql.raw(text).execute(db);

/** Fires only when the name that feeds the terms changes. */
const RENAMED = 'old.goods_name is distinct from new.goods_name';

export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgres(db);
  else await sqlite(db);
}

async function sqlite(db: Kysely<any>): Promise<void> {
  for (const event of ['insert', 'update', 'delete']) await run(db, `drop trigger goods_terms_${event}`);
  // The positions 1 … length of a lower-cased name.
  const positions = (name: string) =>
    `with recursive p(n) as (select 1 union all select n + 1 from p where n < length(lower(${name})))`;
  const add = `
    insert or ignore into goods_terms (term, goods_id)
    ${positions('new.goods_name')}
    select substr(lower(new.goods_name), n, 2), new.id from p where n <= length(lower(new.goods_name));`;
  const remove = `
    delete from goods_terms where goods_id = old.id and term in (
      ${positions('old.goods_name')}
      select substr(lower(old.goods_name), n, 2) from p
    );`;
  await run(db, `create trigger goods_terms_insert after insert on goods begin ${add} end`);
  // The old name's terms go before the new name's arrive: the two names may share some.
  await run(
    db,
    `create trigger goods_terms_update after update of goods_name on goods when ${RENAMED} begin ${remove} ${add} end`,
  );
  await run(db, `create trigger goods_terms_delete after delete on goods begin ${remove} end`);
  // The goods outside the approved state, which the index did not hold until now.
  await run(
    db,
    `insert or ignore into goods_terms (term, goods_id)
     with recursive s(goods_id, name, n) as (
       select id, lower(goods_name), 1 from goods where status <> 1
       union all select goods_id, name, n + 1 from s where n < length(name)
     )
     select substr(name, n, 2), goods_id from s where n <= length(name)`,
  );
}

async function postgres(db: Kysely<any>): Promise<void> {
  for (const event of ['insert', 'update', 'delete']) await run(db, `drop trigger goods_terms_${event} on goods`);
  const terms = (row: 'new' | 'old') =>
    `select distinct substr(lower(${row}.goods_name), p.n, 2) as term
     from generate_series(1, length(lower(${row}.goods_name))) as p(n)`;
  await run(
    db,
    `create or replace function goods_terms_sync() returns trigger language plpgsql as $$
     begin
       if tg_op <> 'INSERT' then
         delete from goods_terms where goods_id = old.id and term in (${terms('old')});
       end if;
       if tg_op <> 'DELETE' then
         insert into goods_terms (term, goods_id) select t.term, new.id from (${terms('new')}) t
         on conflict do nothing;
       end if;
       return null;
     end $$`,
  );
  const triggers: [string, string, string | null][] = [
    ['insert', 'insert', null],
    ['update', 'update of goods_name', RENAMED],
    ['delete', 'delete', null],
  ];
  for (const [name, event, when] of triggers)
    await run(
      db,
      `create trigger goods_terms_${name} after ${event} on goods
       for each row ${when ? `when (${when})` : ''} execute function goods_terms_sync()`,
    );
  await run(
    db,
    `insert into goods_terms (term, goods_id)
     select distinct substr(lower(g.goods_name), p.n, 2), g.id
     from goods g cross join lateral generate_series(1, length(lower(g.goods_name))) as p(n)
     where g.status <> 1
     on conflict do nothing`,
  );
}
