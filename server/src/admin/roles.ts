// Operator commands of roles: reviewing broker and enterprise applications, recording task
// rewards and reading income, reading barter-debt requests, and keeping each category's brands.
import { shownMobile } from '../db/tables/accounts.js';
import { priceText, timeText } from '../db/records.js';
import { cliActor } from '../domain/audit.js';
import { approveCertification, rejectCertification } from '../domain/cert-review.js';
import { addBrand, removeBrand } from '../domain/content.js';
import { CERT_STATUS, IDENTITY_TEXT, REASON_MAX, statusText } from '../domain/certification.js';
import { REASON_MAX as INCOME_REASON_MAX, incomeData, recordReward } from '../domain/income.js';
import { OPERATOR_LINK_SECONDS, shownPicture } from '../domain/private-pictures.js';
import { decimalText } from '../endpoints/fields.js';
import { table } from './format.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

// What members typed reaches the operator's terminal: controls (escape sequences) are shown, not run.
const shown = (text: string) =>
  text.replace(/(?![\n\r\t])\p{Cc}/gu, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
/**
 * Runs after `shown`, which leaves line breaks alone, so each one can still be matched here. The
 * four spaces put the later lines of a member's text under its label, where they cannot pass for a
 * field of their own.
 */
const indented = (text: string) => shown(text).replace(/\r?\n/g, '\n    ');

/**
 * Accepts one to nine digits and refuses 0, so the result is a whole number from 1 to 999999999:
 * "007" gives 7, while "0", "-3", "1.5" and a missing argument throw. `what` only words the
 * message. The UsageError makes `runAdmin` print the usage line too and end with code 2.
 */
function idOf(arg: string | undefined, what: string): number {
  if (!arg || !/^\d{1,9}$/.test(arg) || Number(arg) < 1) throw new UsageError(`Give the ${what} id (a number).`);
  return Number(arg);
}

/**
 * Matches the mobile exactly as typed, with no trimming or reformatting. An unknown number is a
 * Refusal, not a UsageError: the command was well formed, so `runAdmin` prints the message without
 * the usage line and ends with code 1.
 */
async function memberByMobile(db: Parameters<AdminCommand['run']>[1]['db'], mobile: string | undefined) {
  const m = await db
    .selectFrom('members')
    .select(['id', 'mobile', 'nickname'])
    .where('mobile', '=', mobile ?? '')
    .executeTakeFirst();
  if (!m) throw new Refusal(`No member with mobile "${mobile ?? ''}".`);
  return m;
}

/**
 * Takes the whole argument list, so that stray words are refused instead of ignored. No arguments
 * give 50 and `--limit 20` gives 20.
 */
function limitOf(args: string[]): number {
  if (args.length === 0) return 50;
  // A bare `--limit` falls back to an empty string, which the pattern refuses; `--limit 0` passes
  // the pattern and is stopped by the lower bound; `--limit 5 x` is stopped by the length.
  if (args[0] !== '--limit' || !/^\d{1,4}$/.test(args[1] ?? '') || Number(args[1]) < 1 || args.length > 2) {
    throw new UsageError('The only option is --limit N (1 to 9999).');
  }
  return Number(args[1]);
}

/**
 * Builds both decisions from one body. `approve` is fixed when the command list is made, so the
 * name, the usage and the domain function called cannot disagree.
 */
function decideCommand(approve: boolean): AdminCommand {
  return {
    name: approve ? 'cert approve' : 'cert reject',
    usage: approve ? '<id>' : '<id> [reason…]',
    summary: approve
      ? 'approves an application under review: the member becomes a broker or an enterprise, and is told'
      : 'rejects an application under review; the member is told the reason and can correct it',
    async run(args, { db }, io) {
      const id = idOf(args[0], 'application');
      // Joins the words after the id with single spaces, so a reason needs no quotes on the
      // command line.
      const reason = args.slice(1).join(' ').trim();
      // Stray words after an approval stop it before the database is touched; dropping them
      // silently would let the operator believe the member had been told them.
      if (approve && reason) throw new UsageError('An approval takes no reason.');
      // Spreading counts code points: an emoji that is two units in `length` counts as one
      // character here.
      if ([...reason].length > REASON_MAX) throw new UsageError(`The reason has at most ${REASON_MAX} characters.`);
      // The command line is not held back by a reviewer's hold: see `settleHold`.
      const { identity } = approve
        ? await approveCertification(db, cliActor(), id)
        : await rejectCertification(db, cliActor(), id, reason);
      // `identity` comes back from the decision itself, so this line is reached only once the
      // approval or rejection has gone through.
      io.out(`Application ${id} (${IDENTITY_TEXT[identity]}): ${approve ? 'approved' : 'rejected'}.`);
    },
  };
}

/**
 * `runAdmin` takes `--yes` out of the words before any `run` sees them, so the argument positions
 * below hold wherever the operator put the flag.
 */
export const roleCommands: AdminCommand[] = [
  {
    name: 'cert list',
    usage: '[0|1|2]',
    summary:
      'lists broker and enterprise applications, newest first (optionally of one state: 0 审核中, 1 已通过, 2 已驳回)',
    async run(args, { db }, io) {
      let q = db
        .selectFrom('certifications')
        .innerJoin('members', 'members.id', 'certifications.member_id')
        .select([
          'certifications.id',
          'certifications.identity',
          'certifications.status',
          'certifications.name',
          'certifications.company_name',
          'certifications.updated_at',
          'members.mobile',
        ])
        .orderBy('certifications.updated_at', 'desc')
        .orderBy('certifications.id', 'desc')
        .limit(200);
      // Compared as text before `Number` is applied: an empty argument would otherwise turn into 0
      // and list the applications of state 0.
      if (args[0] !== undefined) {
        if (!['0', '1', '2'].includes(args[0]) || args.length > 1) throw new UsageError('State must be 0, 1 or 2.');
        // Query builders are immutable, so the result has to be assigned back or the filter is
        // lost. Added after `limit`, it still applies before it in SQL: the list holds the newest
        // 200 of that state, not those of that state among the newest 200.
        q = q.where('certifications.status', '=', Number(args[0]));
      }
      const rows = await q.execute();
      // The cells of a row must keep the order of the heading row. Blank parts are dropped before
      // joining, so an application without a company name shows the person's name alone, with no
      // stray slash.
      io.out(
        table([
          ['id', 'identity', 'state', 'member', 'name', 'submitted'],
          ...rows.map((r) => [
            r.id,
            IDENTITY_TEXT[r.identity] ?? String(r.identity),
            statusText(r.status),
            shownMobile(r.mobile),
            [r.company_name, r.name].filter(Boolean).join(' / '),
            timeText(r.updated_at),
          ]),
        ]),
      );
    },
  },
  {
    name: 'cert show',
    usage: '<id>',
    summary: `shows one application in full, with addresses that open its pictures for ${OPERATOR_LINK_SECONDS / 60} minutes`,
    async run(args, { db }, io) {
      const id = idOf(args[0], 'application');
      // Only the application's columns are selected whole, so `id` is the application's and not
      // the member's. The member's mobile gets an alias to keep it apart from the `phone` given in
      // the application.
      const r = await db
        .selectFrom('certifications')
        .innerJoin('members', 'members.id', 'certifications.member_id')
        .selectAll('certifications')
        .select(['members.mobile as member_mobile', 'members.nickname'])
        .where('certifications.id', '=', id)
        .executeTakeFirst();
      if (!r) throw new Refusal(`No application ${id}.`);
      // The pictures are private: these addresses open them for a short while only.
      const picture = (stored: string) => shownPicture(db, stored, io.config.assetOrigin, OPERATOR_LINK_SECONDS);
      // `card` holds several stored pictures in one comma-separated column. Empty pieces are
      // dropped, so "a,,b" gives two addresses and an empty column none. Each address is awaited
      // in turn, which keeps the stored order.
      const cards: string[] = [];
      for (const c of r.card.split(',').filter(Boolean)) cards.push(await picture(c));
      // Optional lines are spread in from an array that is empty when they do not apply, so they
      // leave no blank line. Company and main business appear for identity 2 alone, and a reason
      // only while the application stands rejected. Further card addresses are aligned under the
      // first.
      const lines = [
        `Application ${r.id}: ${IDENTITY_TEXT[r.identity]}, ${statusText(r.status)}`,
        `  member:         ${shownMobile(r.member_mobile)} ${shown(r.nickname)}`,
        ...(r.identity === 2 ? [`  company:        ${shown(r.company_name)}`] : []),
        `  name:           ${shown(r.name)}`,
        `  phone:          ${shown(r.phone)}`,
        `  address:        ${shown(r.address)}`,
        ...(r.identity === 2 ? [`  main business:  ${indented(r.qualifications)}`] : []),
        `  ID card front:  ${shown(await picture(r.id_card1))}`,
        `  ID card back:   ${shown(await picture(r.id_card2))}`,
        `  cards:          ${cards.map(shown).join('\n                  ')}`,
        ...(r.status === CERT_STATUS.rejected && r.reject_reason
          ? [`  reason:         ${shown(r.reject_reason)}`]
          : []),
        `  submitted:      ${timeText(r.updated_at)} (first ${timeText(r.created_at)})`,
        `  (picture addresses open for ${OPERATOR_LINK_SECONDS / 60} minutes${io.config.assetOrigin ? '' : ", after this server's address"})`,
      ];
      io.out(lines.join('\n'));
    },
  },
  decideCommand(true),
  decideCommand(false),
  {
    name: 'income add',
    usage: '<mobile> <amount> <reason…>',
    summary: "records a task reward: credited to the member's barter points and shown on their income page",
    async run(args, { db }, io) {
      const [mobile, amountText, ...words] = args;
      // The member is looked up before the amount is read, so with both wrong the operator hears
      // about the mobile first.
      const member = await memberByMobile(db, mobile);
      // The reader answers a result with `ok` instead of throwing, which lets the command word its
      // own message with the text that was typed.
      const amount = decimalText({ min: 1 }).read(amountText, 'amount');
      if (!amount.ok) throw new UsageError(`Give the amount like 50 or 19.90 (got "${amountText ?? ''}").`);
      const reason = words.join(' ').trim();
      if (!reason) throw new UsageError('Give a reason; the member sees it.');
      // Counted in code points, as for a rejection, but against the income module's own maximum.
      if ([...reason].length > INCOME_REASON_MAX)
        throw new UsageError(`The reason has at most ${INCOME_REASON_MAX} characters.`);
      await recordReward(db, member.id, amount.value, reason);
      io.out(`Reward of ${priceText(amount.value)} points recorded for ${member.mobile}.`);
    },
  },
  {
    name: 'income list',
    usage: '<mobile>',
    summary: "shows a member's income: own and team totals, and every entry by month",
    async run(args, { db }, io) {
      const member = await memberByMobile(db, args[0]);
      // The totals and the grouping by month are worked out in `incomeData`; this command only
      // prints them, one heading per month with its entries beneath.
      const data = await incomeData(db, member.id);
      io.out(`Income of ${member.mobile}: own ${data.my_count}, team ${data.team_count}`);
      for (const [month, entries] of Object.entries(data.money_list)) {
        io.out(month);
        for (const e of entries) io.out(`  ${e.changetime}\t+${e.user_money}\t${e.kind}\t${shown(e.desc)}`);
      }
    },
  },
  {
    name: 'debt list',
    usage: '[--limit N]',
    summary: 'lists the barter-debt requests, newest first (default 50)',
    async run(args, { db }, io) {
      // `limitOf` runs while the query is being built, so a bad option throws before anything is
      // sent to the database. The id settles the order of requests made at the same time.
      const rows = await db
        .selectFrom('debt_requests')
        .innerJoin('members', 'members.id', 'debt_requests.member_id')
        .selectAll('debt_requests')
        .select(['members.mobile as member_mobile'])
        .orderBy('debt_requests.created_at', 'desc')
        .orderBy('debt_requests.id', 'desc')
        .limit(limitOf(args))
        .execute();
      if (rows.length === 0) io.out('(no barter-debt requests)');
      for (const r of rows) {
        io.out(`#${r.id}  ${timeText(r.created_at)}  member ${shownMobile(r.member_mobile)}`);
        io.out(`  name: ${shown(r.name)}  phone: ${shown(r.phone)}`);
        // These two texts may span several lines, hence `indented`; the name and phone above only
        // need `shown`.
        io.out(`  资产信息: ${indented(r.asset_info)}`);
        io.out(`  债权信息: ${indented(r.claim_info)}`);
      }
    },
  },
  {
    name: 'brand list',
    usage: '<cate_id>',
    summary: 'lists the brand names kept for a category (brandList answers them)',
    async run(args, { db }, io) {
      const cateId = idOf(args[0], 'category');
      // The category itself is not looked up: an unknown one and one without brands both give no
      // rows under the heading. Equal `sort` values fall back to the id, which keeps the order
      // stable.
      const rows = await db
        .selectFrom('brands')
        .select(['id', 'name'])
        .where('cate_id', '=', cateId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      io.out(table([['id', 'brand'], ...rows.map((r) => [r.id, r.name])]));
    },
  },
  {
    name: 'brand add',
    usage: '<cate_id> <name…>',
    summary: 'adds a brand name to a category',
    async run(args, { db }, io) {
      const cateId = idOf(args[0], 'category');
      const name = args.slice(1).join(' ').trim();
      // A name may contain spaces, since the remaining words were joined; the 30 are code points,
      // spaces between words included.
      if (!name || [...name].length > 30) throw new UsageError('Give the brand name (at most 30 characters).');
      const cate = await db.selectFrom('categories').select('id').where('id', '=', cateId).executeTakeFirst();
      if (!cate) throw new Refusal(`No category ${cateId}.`);
      // A name has to be unique within its category only; the same name may stand in another one.
      const taken = await db
        .selectFrom('brands')
        .select('id')
        .where('cate_id', '=', cateId)
        .where('name', '=', name)
        .executeTakeFirst();
      if (taken) throw new Refusal(`Category ${cateId} has the brand "${name}" already.`);
      const row = await addBrand(db, cliActor(), cateId, name);
      io.out(`Brand ${row.id} "${name}" added to category ${cateId}.`);
    },
  },
  {
    name: 'brand remove',
    usage: '<id> [--yes]',
    summary: 'removes a brand name (asked first)',
    async run(args, { db }, io) {
      const id = idOf(args[0], 'brand');
      // Read before the removal because both the question and the closing line name the brand, and
      // its row is needed for that.
      const brand = await db.selectFrom('brands').select(['name', 'cate_id']).where('id', '=', id).executeTakeFirst();
      if (!brand) throw new Refusal(`No brand ${id}.`);
      // Returns only on `--yes` or an answer of y or yes; anything else throws, so `removeBrand`
      // is not reached without consent.
      await io.confirm(`Remove brand ${id} "${brand.name}" of category ${brand.cate_id}?`);
      await removeBrand(db, cliActor(), id);
      io.out(`Removed brand ${id} "${brand.name}" of category ${brand.cate_id}.`);
    },
  },
];
