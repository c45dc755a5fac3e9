// Operator commands of the catalogue: reviewing goods, and the home page's pictures, hot
// categories and VIP packages. Every family has list / add / remove / set where it applies.
import type { Kysely } from 'kysely';
import { GOODS_STATUS_NAMES } from '@quorvex/contract';
import type { DB } from '../db/schema.js';
import { AD_SLOTS, HOT_KINDS, type AdSlot, type HotKind } from '../db/tables/catalogue.js';
import { decimalText } from '../endpoints/fields.js';
import { priceText, timeText } from '../db/records.js';
import { cliActor } from '../domain/audit.js';
import {
  AD_GROUP,
  addAd,
  addHotCategory,
  addVipPackage,
  removeAd,
  removeHotCategory,
  removeVipPackage,
  setAd,
  setHotCategory,
  setVipPackage,
  type AdChanges,
} from '../domain/content.js';
import { approveGoods, rejectGoods, type GoodsDecision } from '../domain/goods-review.js';
import { table } from './format.js';
import { pictureAddress } from './pictures.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

const STATUS_NAMES = GOODS_STATUS_NAMES;

/**
 * Takes one to nine digits, so the largest value is 999999999, which still fits a signed 32-bit
 * integer. "0" passes the pattern and is stopped by the comparison with 1; "-5", "1.5" and a
 * missing argument fail the pattern. The VIP commands also read their number of days with it,
 * because zero days must be refused too.
 */
function id(arg: string | undefined, what: string): number {
  if (!arg || !/^\d{1,9}$/.test(arg) || Number(arg) < 1)
    throw new UsageError(`Give the ${what} as a positive whole number (got "${arg ?? ''}").`);
  return Number(arg);
}

/**
 * Unlike `id`, this accepts 0, which is a valid status and the usual sort value. Six digits cap it
 * at 999999.
 */
function count(arg: string | undefined, what: string): number {
  if (!arg || !/^\d{1,6}$/.test(arg)) throw new UsageError(`Give ${what} as a whole number (got "${arg ?? ''}").`);
  return Number(arg);
}

/**
 * The parsing rules are those of the shared field reader; here its failure is turned into a usage
 * message that names the argument. Callers that need an amount above zero test that themselves
 * afterwards.
 */
function yuan(arg: string | undefined, what: string): number {
  const r = decimalText().read(arg, what);
  if (!r.ok) throw new UsageError(`Give ${what} as an amount like 68 or 19.90 (got "${arg ?? ''}").`);
  return r.value;
}

/** `--name value` options after the positional arguments. */
function options(args: string[], allowed: string[]): { positional: string[]; opts: Record<string, string> } {
  // Splits the arguments in one pass: `area 12 Fruit --sort 3` gives the positional list area, 12,
  // Fruit and the option sort = "3". Options may stand anywhere, and values stay text until the
  // command parses them.
  const positional: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      // A misspelt option stops the command instead of being taken for a caption or heading word.
      // The form `--sort=3` is refused as well, since its name would be "sort=3".
      if (!allowed.includes(name))
        throw new UsageError(`Unknown option ${a}; use ${allowed.map((n) => `--${n}`).join(', ')}.`);
      // Advancing `i` here consumes the value, so the loop does not see it again as a positional
      // argument. The next argument is taken whatever it looks like: `--caption --sort` sets the
      // caption to "--sort".
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${a} needs a value.`);
      // When an option is repeated, the last value wins.
      opts[name] = value;
    } else positional.push(a);
  }
  return { positional, opts };
}

/**
 * Run before a write that refers to the goods item, so that a mistyped id ends in a clear refusal
 * with nothing changed.
 */
async function goodsExists(db: Kysely<DB>, goodsId: number): Promise<void> {
  const row = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
  if (!row) throw new Refusal(`There is no goods item ${goodsId}.`);
}

/**
 * The command line decides through the same rules as the console, as `cli:<os user>`. It takes no
 * hold and is not stopped by a reviewer's: see `settleHold`.
 */
async function review(db: Kysely<DB>, goodsId: number, reason: string): Promise<string> {
  await goodsExists(db, goodsId);
  let d: GoodsDecision;
  // An empty reason means approval, so the reject command has to refuse an empty reason before it
  // calls this; otherwise a rejection without words would approve the item.
  if (reason) d = await rejectGoods(db, cliActor(), goodsId, reason);
  else {
    // Approval works on a list and reports refusals in its result, so a refusal must be looked for
    // here and thrown. With a single id, the first element of either list is the whole answer.
    const { decided, refused } = await approveGoods(db, cliActor(), [goodsId]);
    if (refused[0]) throw new Refusal(refused[0].error);
    d = decided[0]!;
  }
  // The decision carries the status before and after, so the message shows the change that was
  // made without reading the row again.
  return `Goods ${goodsId} (${d.name}): ${STATUS_NAMES[d.from]} → ${STATUS_NAMES[d.to]}${reason ? ` (${reason})` : ''}.`;
}

/**
 * Returns the element found in the list, not the argument, which gives the value the narrow slot
 * type without a cast. A missing argument matches nothing and gets the same message with an empty
 * name.
 */
const slotOf = (arg: string | undefined): AdSlot => {
  const slot = AD_SLOTS.find((s) => s === arg);
  if (!slot) throw new UsageError(`Unknown slot "${arg ?? ''}": use ${AD_SLOTS.join(', ')}.`);
  return slot;
};
/**
 * Works like `slotOf`, but the message spells the kinds out by hand, so it has to be kept in step
 * with `HOT_KINDS`.
 */
const kindOf = (arg: string | undefined): HotKind => {
  const kind = HOT_KINDS.find((k) => k === arg);
  if (!kind) throw new UsageError(`Unknown kind "${arg ?? ''}": use area or selected.`);
  return kind;
};

/**
 * The commands that change something check their input and the rows it refers to, and then call a
 * domain function with `cliActor()` as the one who acts. A `UsageError` is about how the command
 * was typed; a `Refusal` is about what the database holds. Listings query the tables directly.
 */
export const catalogueCommands: AdminCommand[] = [
  {
    name: 'goods list',
    usage: '[--status 0-4] [--limit N]',
    summary: 'lists goods, newest first (status 0 under review, 1 approved, 2 rejected, 3 in barter, 4 sold)',
    async run(args, { db }, io) {
      const { opts } = options(args, ['status', 'limit']);
      // The left join keeps goods whose publisher has no member row; their mobile is null and is
      // printed as "-". Ordering by descending id is what puts the newest first.
      let q = db
        .selectFrom('goods')
        .leftJoin('members', 'members.id', 'goods.member_id')
        .select([
          'goods.id',
          'goods.status',
          'goods.price',
          'goods.goods_name',
          'goods.province',
          'goods.created_at',
          'members.mobile',
        ])
        .orderBy('goods.id', 'desc')
        .limit(opts.limit ? count(opts.limit, 'the limit') : 50);
      if (opts.status !== undefined) {
        const status = count(opts.status, 'the status');
        // `count` lets through numbers up to 999999, so this narrows them to the statuses that
        // have a name; 7, for example, is refused instead of giving an empty list.
        if (!(status in STATUS_NAMES)) throw new UsageError('The status is 0 to 4.');
        // Kysely's builders are immutable: `where` returns a new query, and without the assignment
        // the filter would be lost. The database filters before it limits, so `--status 0 --limit
        // 5` gives the five newest goods under review, not those among the newest five.
        q = q.where('goods.status', '=', status);
      }
      const rows = await q.execute();
      io.out(
        table([
          ['id', 'status', 'price', 'province', 'publisher', 'created', 'name'],
          ...rows.map((r) => [
            r.id,
            STATUS_NAMES[r.status] ?? String(r.status),
            priceText(r.price),
            r.province || '-',
            r.mobile ?? '-',
            timeText(r.created_at),
            r.goods_name,
          ]),
        ]),
      );
    },
  },
  {
    name: 'goods approve',
    usage: '<goods id>',
    summary: 'approves a goods item: it is listed to every member',
    async run(args, { db }, io) {
      // The empty reason is what selects approval in `review`.
      io.out(await review(db, id(args[0], 'goods id'), ''));
    },
  },
  {
    name: 'goods reject',
    usage: '<goods id> <reason>',
    summary: 'rejects a goods item with the reason its publisher is shown; it leaves the public lists',
    async run(args, { db }, io) {
      const goodsId = id(args[0], 'goods id');
      // The words after the id are joined with single spaces, so quotes are optional. Trimming
      // comes before the cut at 200 characters, so leading blanks do not use up the space.
      const reason = args.slice(1).join(' ').trim().slice(0, 200);
      // This check also keeps an empty reason from reaching `review`, where it would count as an
      // approval.
      if (!reason) throw new UsageError('Give the reason for the rejection: the publisher is shown it.');
      io.out(await review(db, goodsId, reason));
    },
  },
  {
    name: 'category list',
    usage: '',
    summary: 'lists the category tree with ids (for hot categories)',
    async run(_args, { db }, io) {
      // One query reads the whole table and the tree is put together in memory. Because the
      // filters below keep the order of the rows, sort and then id apply within each level.
      const rows = await db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      const lines: string[] = [];
      // Two levels are printed: categories without a parent, and indented under each one those
      // that name it as their parent.
      for (const top of rows.filter((r) => r.parent_id === null)) {
        lines.push(`${top.id}  ${top.name}`);
        for (const sub of rows.filter((r) => r.parent_id === top.id)) lines.push(`    ${sub.id}  ${sub.name}`);
      }
      io.out(lines.length ? lines.join('\n') : '(none)');
    },
  },
  {
    name: 'ad list',
    usage: `[${AD_SLOTS.join('|')}]`,
    summary: 'lists the home page pictures: carousel (banner), fixed ads, hot banner and slots, last ad',
    async run(args, { db }, io) {
      let q = db.selectFrom('ads').selectAll().orderBy('slot').orderBy('sort').orderBy('id');
      // Checking the slot first makes a mistyped name an error that lists the valid ones, where a
      // plain filter would just show an empty table.
      if (args[0]) q = q.where('slot', '=', slotOf(args[0]));
      const rows = await q.execute();
      io.out(
        table([
          ['id', 'slot', 'sort', 'goods', 'picture', 'caption'],
          ...rows.map((r) => [r.id, r.slot, r.sort, r.ad_link ?? '-', r.ad_code, r.ad_name]),
        ]),
      );
    },
  },
  {
    name: 'ad add',
    usage: `<${AD_SLOTS.join('|')}> <picture file|/uploads/…|http(s) address> <goods id> [caption] [--sort N]`,
    summary: 'adds a picture that opens the goods item (a picture file is stored like an upload)',
    async run(args, { db }, io) {
      const { positional, opts } = options(args, ['sort']);
      const slot = slotOf(positional[0]);
      if (!positional[1]) throw new UsageError('Give the picture.');
      const link = id(positional[2], 'goods id');
      const sort = opts.sort ? count(opts.sort, 'the sort') : 0;
      // The goods item is checked before the picture is handled, because a picture file gets
      // stored: a wrong goods id should not leave a stored picture that nothing shows.
      await goodsExists(db, link);
      const code = await pictureAddress(db, io.config, positional[1], AD_GROUP);
      // Words from the fourth position on make up the caption; with none, the join gives an empty
      // string.
      const row = await addAd(db, cliActor(), { slot, code, link, name: positional.slice(3).join(' '), sort });
      io.out(`Added ${slot} picture ${row.id} (${code}).`);
    },
  },
  {
    name: 'ad set',
    usage: '<ad id> [--picture file|/uploads/…|http(s) address] [--goods N] [--caption T] [--sort N]',
    summary: 'changes a home page picture',
    async run(args, { db }, io) {
      const { positional, opts } = options(args, ['picture', 'goods', 'caption', 'sort']);
      const adId = id(positional[0], 'ad id');
      // A key is set just for an option that was given, so the object says exactly what is to
      // change.
      const changes: AdChanges = {};
      if (opts.goods !== undefined) changes.link = id(opts.goods, 'goods id');
      // The comparison is with undefined, so `--caption ""` counts as a change and passes on an
      // empty caption.
      if (opts.caption !== undefined) changes.name = opts.caption;
      if (opts.sort !== undefined) changes.sort = count(opts.sort, 'the sort');
      // The picture is tested separately because `changes.code` is filled in further down; without
      // that, `--picture` alone would be taken for no change.
      if (!Object.keys(changes).length && opts.picture === undefined)
        throw new UsageError('Nothing to change: give at least one option.');
      const ad = await db.selectFrom('ads').select('id').where('id', '=', adId).executeTakeFirst();
      if (!ad) throw new Refusal(`There is no picture ${adId}.`);
      if (changes.link !== undefined) await goodsExists(db, changes.link);
      // Kept until the ad and the goods item are known to exist, so that a refused command stores
      // no file.
      if (opts.picture !== undefined) changes.code = await pictureAddress(db, io.config, opts.picture, AD_GROUP);
      await setAd(db, cliActor(), adId, changes);
      io.out(`Picture ${adId} changed.`);
    },
  },
  {
    name: 'ad remove',
    usage: '<ad id> [--yes]',
    summary: 'removes a home page picture (asked first)',
    async run(args, { db }, io) {
      const adId = id(args[0], 'ad id');
      // The slot and caption are read before the removal, since both the question and the final
      // message name the picture by them.
      const ad = await db.selectFrom('ads').select(['slot', 'ad_name']).where('id', '=', adId).executeTakeFirst();
      if (!ad) throw new Refusal(`There is no picture ${adId}.`);
      const what = `${ad.slot} picture ${adId}${ad.ad_name ? ` "${ad.ad_name}"` : ''}`;
      // No answer is read here: the removal follows as soon as this promise resolves, so it must
      // stay awaited and stand before the removal.
      await io.confirm(`Remove the ${what}?`);
      await removeAd(db, cliActor(), adId);
      io.out(`Removed the ${what}.`);
    },
  },
  {
    name: 'hotcate list',
    usage: '',
    summary: 'lists the home page hot categories (area strips, selected strips)',
    async run(_args, { db }, io) {
      // The join supplies the category's own name beside the strip's heading. Both tables have an
      // `id`, so the category's is selected as `cate_id`; otherwise the two would collide in the
      // result row.
      const rows = await db
        .selectFrom('hot_categories as h')
        .innerJoin('categories as c', 'c.id', 'h.cate_id')
        .select(['h.id', 'h.kind', 'h.sort', 'h.mobile_name', 'c.id as cate_id', 'c.name'])
        .orderBy('h.kind')
        .orderBy('h.sort')
        .orderBy('h.id')
        .execute();
      io.out(
        table([
          ['id', 'kind', 'sort', 'category', 'heading'],
          ...rows.map((r) => [r.id, r.kind, r.sort, `${r.cate_id} ${r.name}`, r.mobile_name || '-']),
        ]),
      );
    },
  },
  {
    name: 'hotcate add',
    usage: '<area|selected> <category id> [heading] [--sort N]',
    summary: 'shows a category as a strip on the home page (area strips have a heading word)',
    async run(args, { db }, io) {
      const { positional, opts } = options(args, ['sort']);
      const kind = kindOf(positional[0]);
      const cateId = id(positional[1], 'category id');
      const cat = await db.selectFrom('categories').select('id').where('id', '=', cateId).executeTakeFirst();
      if (!cat) throw new Refusal(`There is no category ${cateId}.`);
      // A category may have one strip of each kind, so the search is by kind and category
      // together: an area strip for category 12 does not stop a selected strip for 12. The refusal
      // names the existing strip, which can then be changed with `hotcate set`.
      const taken = await db
        .selectFrom('hot_categories')
        .select('id')
        .where('kind', '=', kind)
        .where('cate_id', '=', cateId)
        .executeTakeFirst();
      if (taken) throw new Refusal(`Category ${cateId} already has a ${kind} strip (${taken.id}).`);
      // Everything after the category id becomes the heading, so `area 12 Fresh fruit` gives
      // "Fresh fruit". Without `--sort` the strip gets 0, the lowest value `count` accepts, and
      // ties are listed by id.
      const row = await addHotCategory(db, cliActor(), {
        kind,
        cateId,
        heading: positional.slice(2).join(' '),
        sort: opts.sort ? count(opts.sort, 'the sort') : 0,
      });
      io.out(`Added ${kind} strip ${row.id}.`);
    },
  },
  {
    name: 'hotcate set',
    usage: '<id> [--heading T] [--sort N]',
    summary: 'changes a hot category strip',
    async run(args, { db }, io) {
      const { positional, opts } = options(args, ['heading', 'sort']);
      const hotId = id(positional[0], 'id');
      const changes: { heading?: string; sort?: number } = {};
      // An empty heading is passed on as a change, because just a missing option is skipped.
      if (opts.heading !== undefined) changes.heading = opts.heading;
      if (opts.sort !== undefined) changes.sort = count(opts.sort, 'the sort');
      if (!Object.keys(changes).length) throw new UsageError('Nothing to change: give --heading or --sort.');
      // Looked up first so that an unknown id is reported as such and not as a successful change.
      const there = await db.selectFrom('hot_categories').select('id').where('id', '=', hotId).executeTakeFirst();
      if (!there) throw new Refusal(`There is no hot category ${hotId}.`);
      await setHotCategory(db, cliActor(), hotId, changes);
      io.out(`Hot category ${hotId} changed.`);
    },
  },
  {
    name: 'hotcate remove',
    usage: '<id> [--yes]',
    summary: 'removes a hot category strip (asked first)',
    async run(args, { db }, io) {
      const hotId = id(args[0], 'id');
      // The join fetches the category name, so that the operator confirms a strip by name and not
      // by a bare number.
      const hot = await db
        .selectFrom('hot_categories as h')
        .innerJoin('categories as c', 'c.id', 'h.cate_id')
        .select(['h.kind', 'c.name'])
        .where('h.id', '=', hotId)
        .executeTakeFirst();
      if (!hot) throw new Refusal(`There is no hot category ${hotId}.`);
      const what = `${hot.kind} strip ${hotId} (${hot.name})`;
      await io.confirm(`Remove the ${what} from the home page?`);
      await removeHotCategory(db, cliActor(), hotId);
      io.out(`Removed the ${what} from the home page.`);
    },
  },
  {
    name: 'vip list',
    usage: '',
    summary: 'lists the VIP packages',
    async run(_args, { db }, io) {
      const rows = await db.selectFrom('vip_packages').selectAll().orderBy('sort').orderBy('id').execute();
      io.out(
        table([
          ['id', 'sort', 'days', 'price', 'former price'],
          ...rows.map((r) => [r.id, r.sort, r.days, priceText(r.price), priceText(r.show_price)]),
        ]),
      );
    },
  },
  {
    name: 'vip add',
    usage: '<days> <price> <former price> [--sort N]',
    summary: 'adds a VIP package (prices in yuan)',
    async run(args, { db }, io) {
      const { positional, opts } = options(args, ['sort']);
      // Read with `id` and not `count`, so a package has at least one day.
      const days = id(positional[0], 'number of days');
      const price = yuan(positional[1], 'the price');
      const show = yuan(positional[2], 'the former price');
      // The rule holds for the price to be paid; the former price, which is shown beside it, is
      // not compared with zero or with the price.
      if (price <= 0) throw new UsageError('The price must be more than 0.');
      const row = await addVipPackage(db, cliActor(), {
        days,
        price,
        showPrice: show,
        sort: opts.sort ? count(opts.sort, 'the sort') : 0,
      });
      io.out(`Added VIP package ${row.id}: ${days} days for ${priceText(price)} (was ${priceText(show)}).`);
    },
  },
  {
    name: 'vip set',
    usage: '<id> [--days N] [--price P] [--former P] [--sort N]',
    summary: 'changes a VIP package; orders already placed keep their days and price',
    async run(args, { db }, io) {
      const { positional, opts } = options(args, ['days', 'price', 'former', 'sort']);
      const pkgId = id(positional[0], 'package id');
      // Collects just the options given, under the field names that the domain function takes:
      // `--former` becomes `showPrice`.
      const changes: { days?: number; price?: number; showPrice?: number; sort?: number } = {};
      if (opts.days !== undefined) changes.days = id(opts.days, 'number of days');
      if (opts.price !== undefined) {
        changes.price = yuan(opts.price, 'the price');
        // The same limit as in `vip add`, repeated here so that a later change cannot bring a
        // package down to a price of 0.
        if (changes.price <= 0) throw new UsageError('The price must be more than 0.');
      }
      if (opts.former !== undefined) changes.showPrice = yuan(opts.former, 'the former price');
      if (opts.sort !== undefined) changes.sort = count(opts.sort, 'the sort');
      if (!Object.keys(changes).length) throw new UsageError('Nothing to change: give at least one option.');
      // This read comes after the argument checks, so a badly typed command is answered without
      // asking the database.
      const there = await db.selectFrom('vip_packages').select('id').where('id', '=', pkgId).executeTakeFirst();
      if (!there) throw new Refusal(`There is no VIP package ${pkgId}.`);
      await setVipPackage(db, cliActor(), pkgId, changes);
      io.out(`VIP package ${pkgId} changed.`);
    },
  },
  {
    name: 'vip remove',
    usage: '<id> [--yes]',
    summary: 'removes a VIP package (orders already placed are still credited; asked first)',
    async run(args, { db }, io) {
      const pkgId = id(args[0], 'package id');
      // Days and price are fetched before the row goes, because the same description serves the
      // question and the closing message.
      const pkg = await db
        .selectFrom('vip_packages')
        .select(['days', 'price'])
        .where('id', '=', pkgId)
        .executeTakeFirst();
      if (!pkg) throw new Refusal(`There is no VIP package ${pkgId}.`);
      const what = `VIP package ${pkgId} (${pkg.days} days for ${priceText(pkg.price)})`;
      await io.confirm(`Remove ${what}?`);
      await removeVipPackage(db, cliActor(), pkgId);
      io.out(`Removed ${what}.`);
    },
  },
];
