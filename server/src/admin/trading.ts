// Operator commands for trading: review orders and take them through contract to completion,
// add progress entries, credit or debit a member's barter points, rebuild optimised schemes.
import { ORDER_STATUS } from '../db/tables/trading.js';
import { priceText, timeText } from '../db/records.js';
import { cliActor } from '../domain/audit.js';
import { operatorMoveOrder, operatorNoteOrder } from '../domain/operator-orders.js';
import { MSG_BALANCE_SHORT, operatorPoints, pointsAmountOf } from '../domain/operator-points.js';
import { findOrder, ORDER_STATUS_TEXT, type OrderAction } from '../domain/orders.js';
import { rebuildAllSchemes } from '../domain/scheme-engine.js';
import { table } from './format.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

/**
 * Turns what the operator typed, a trade number or an id, into the order row. A missing reference
 * is a usage error, an unknown one a refusal; callers can rely on getting an order.
 */
async function orderOf(db: Parameters<typeof findOrder>[0], ref: string | undefined) {
  if (!ref) throw new UsageError('Give the order number (trade_no) or id.');
  const order = await findOrder(db, ref);
  if (!order) throw new Refusal(`No order "${ref}".`);
  return order;
}

/**
 * One body for the commands that move an order. `action` becomes part of the command's name and is
 * passed on to `operatorMoveOrder`; no order state is checked here.
 */
function orderCommand(action: OrderAction, summary: string, usage = '<trade_no|id> [note…]'): AdminCommand {
  return {
    name: `order ${action}`,
    usage,
    summary,
    async run(args, { db }, io) {
      const order = await orderOf(db, args[0]);
      const note = args.slice(1).join(' ').trim();
      // Taken before the move, since the question and the closing line both quote what the order
      // held at that point.
      const held = order.points;
      const member = await db
        .selectFrom('members')
        .select('mobile')
        .where('id', '=', order.member_id)
        .executeTakeFirst();
      // Uses `||` rather than `??`, so an empty mobile also falls back to the id, as in "member
      // 42".
      const who = member?.mobile || `member ${order.member_id}`;
      // Only a rejection asks first. Without consent `confirm` throws, and the order is not moved.
      if (action === 'reject')
        await io.confirm(
          `Reject order ${order.trade_no} of ${who}${held > 0 ? ` and return ${priceText(held)} held points` : ''}?`,
        );
      const { status } = await operatorMoveOrder(db, cliActor(), order.id, action, note, {
        commissionPercent: io.config.brokerCommissionPercent,
      });
      // Mentioned only when a rejection met an order with held points; an order paid wholly in
      // goods gets no such ending.
      const returned = action === 'reject' && held > 0 ? `; returned ${priceText(held)} points to ${who}` : '';
      io.out(`Order ${order.trade_no}: ${ORDER_STATUS_TEXT[status]}${returned}.`);
    },
  };
}

/** "12", "12.5", "1,200.00" → hundredths. */
function amountOf(text: string | undefined): number {
  // Null means the text could not be read as an amount; a zero is readable and gets its own
  // message below. Past both checks the result is a positive number of hundredths: "99.50" gives
  // 9950.
  const cents = pointsAmountOf(text ?? '');
  if (cents === null) throw new UsageError(`"${text ?? ''}" is not an amount of points (e.g. 500 or 99.50).`);
  if (cents <= 0) throw new UsageError('The amount must be more than 0.');
  return cents;
}

/**
 * Builds the credit and debit commands, which differ in their wording and in that a debit asks
 * first. The amount and the reason are checked before the first query, so a mistyped command does
 * not reach the database.
 */
function pointsCommand(kind: 'credit' | 'debit'): AdminCommand {
  return {
    name: `points ${kind}`,
    usage: kind === 'credit' ? '<mobile> <amount> <reason…>' : '<mobile> <amount> <reason…> [--yes]',
    summary:
      kind === 'credit'
        ? "adds barter points to a member's balance, with a ledger entry"
        : "takes barter points from a member's balance, with a ledger entry (asked first)",
    async run(args, { db }, io) {
      const [mobile, amountText, ...words] = args;
      const reason = words.join(' ').trim();
      const amount = amountOf(amountText);
      if (!reason) throw new UsageError('Give a reason; it is kept in the ledger.');
      const member = await db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', mobile ?? '')
        .executeTakeFirst();
      if (!member) throw new Refusal(`No member with mobile "${mobile ?? ''}".`);
      if (kind === 'debit') await io.confirm(`Take ${priceText(amount)} points from ${mobile} (${reason})?`);
      const { balance } = await operatorPoints(db, cliActor(), kind, member.id, amount, reason).catch(
        (err: unknown) => {
          // The short balance is recognised by its message, so `MSG_BALANCE_SHORT` must stay the
          // very text that `operatorPoints` refuses with; if the two drift apart, the operator
          // sees the original message instead of this one.
          if (err instanceof Refusal && err.message === MSG_BALANCE_SHORT)
            throw new Refusal('The balance is smaller than the amount; nothing changed.');
          // Other errors must go on unchanged: swallowed here, they would leave undefined to be
          // destructured for `balance`.
          throw err;
        },
      );
      // The balance printed is the one `operatorPoints` answers after the change, not one worked
      // out here.
      io.out(
        `${kind === 'credit' ? `Credited ${priceText(amount)} points to` : `Debited ${priceText(amount)} points from`} ${mobile}; balance now ${priceText(balance)}.`,
      );
    },
  };
}

export const tradingCommands: AdminCommand[] = [
  {
    name: 'order list',
    usage: '[1|2|3|4|5]',
    summary: 'lists orders, newest first (optionally of one state: 1 未审核 … 5 已完成)',
    async run(args, { db }, io) {
      let q = db
        .selectFrom('orders')
        .innerJoin('members', 'members.id', 'orders.member_id')
        .select([
          'orders.id',
          'orders.trade_no',
          'orders.status',
          'orders.offer',
          'orders.total',
          'orders.points',
          'orders.created_at',
          'orders.ring_id',
          'members.mobile',
        ])
        .orderBy('orders.id', 'desc')
        .limit(100);
      if (args[0] !== undefined) {
        const status = Number(args[0]);
        // The cast only satisfies the type checker. At run time a word such as "abc" becomes NaN,
        // which is not among the states, and is refused like 6 would be.
        if (!Object.values(ORDER_STATUS).includes(status as 1)) throw new UsageError('State must be 1 to 5.');
        q = q.where('orders.status', '=', status);
      }
      const rows = await q.execute();
      // For the "pays with" column, an order in ring 7 that holds no points reads "ring 7";
      // outside a ring, held points are shown as "points" with the amount, and an order with
      // neither reads "goods".
      io.out(
        table([
          ['id', 'trade_no', 'state', 'member', 'pays with', 'total', 'created'],
          ...rows.map((r) => [
            r.id,
            r.trade_no,
            ORDER_STATUS_TEXT[r.status] ?? String(r.status),
            r.mobile,
            // A ring's orders are linked: each names its ring, and the points difference it holds.
            r.ring_id !== null
              ? `ring ${r.ring_id}${r.points > 0 ? ` + points ${priceText(r.points)}` : ''}`
              : r.points > 0
                ? `points ${priceText(r.points)}`
                : 'goods',
            priceText(r.total),
            timeText(r.created_at),
          ]),
        ]),
      );
    },
  },
  orderCommand('approve', 'approves an order under review (未审核 → 审核通过)'),
  orderCommand(
    'reject',
    'rejects an open order: held points return, goods are on offer again (→ 审核失败; asked first)',
    '<trade_no|id> [reason…] [--yes]',
  ),
  orderCommand('contract', 'records the signed contract of an approved order (审核通过 → 签合同)'),
  orderCommand('complete', 'completes an order after its contract; the goods are sold (签合同 → 已完成)'),
  {
    name: 'order progress',
    usage: '<trade_no|id> <text…>',
    summary: "adds a progress entry to an order's trade progress",
    async run(args, { db }, io) {
      const order = await orderOf(db, args[0]);
      const text = args.slice(1).join(' ').trim();
      // Unlike the optional note of the order commands, the text is required here, because it is
      // the whole entry.
      if (!text) throw new UsageError('Give the text of the progress entry.');
      await operatorNoteOrder(db, cliActor(), order.id, text);
      io.out(`Order ${order.trade_no}: progress entry added.`);
    },
  },
  pointsCommand('credit'),
  pointsCommand('debit'),
  {
    name: 'schemes rebuild',
    usage: '',
    summary: 'rebuilds the optimised schemes of every published goods item',
    async run(_args, { db }, io) {
      // The rebuild is awaited inside the text, so the line appears only once it has finished,
      // with the count it answers.
      io.out(`Schemes rebuilt for ${await rebuildAllSchemes(db)} goods.`);
    },
  },
];
