// Operator commands for barter rings: run a clearing now, list the runs, show one run's rings.
import { priceText, timeText } from '../db/records.js';
import { RING_STATUS } from '../db/tables/rings.js';
import { audited, cliActor } from '../domain/audit.js';
import { runRings } from '../domain/rings.js';
import { table } from './format.js';
import { Refusal, UsageError, type AdminCommand } from './registry.js';

/**
 * Starts a clearing of the barter rings and reports on stored runs. "rings run" leaves the work to
 * runRings and prints the figures of its report, while the list and show commands read the ring
 * tables directly and change nothing. For one run, the rings, their members and the orders are
 * fetched in turn, each query using ids from the one before, and are matched up in memory.
 * STATUS_TEXT gives the words for the stored ring statuses.
 */
const STATUS_TEXT: Record<string, string> = {
  [RING_STATUS.proposed]: 'proposed',
  [RING_STATUS.ordered]: 'ordered',
  [RING_STATUS.declined]: 'declined',
  [RING_STATUS.expired]: 'expired',
  [RING_STATUS.ended]: 'ended',
};

/**
 * Takes milliseconds: 1234 gives "1.23 s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export const ringCommands: AdminCommand[] = [
  {
    name: 'rings run',
    usage: '',
    summary: 'clears the want graph now and proposes the rings found (one run at a time)',
    async run(_args, { db }, io) {
      const report = await runRings(db, io.config.rings, 'cli');
      // An empty report means that no run took place, so the command stops before it writes an
      // audit entry or prints figures.
      if (!report) throw new Refusal('Another ring run is under way; try again when it has finished.');
      const c = report.clearing;
      // The clearing is already done at this point; the callback changes nothing itself and only
      // hands over what the audit entry records.
      await audited(db, cliActor(), 'rings.run', async () => ({
        audit: {
          record: `ring_run:${report.runId}`,
          after: { rings: report.ringIds.length, members: c.membersTrading, goods: c.goodsTrading, gap: c.gap },
        },
        result: undefined,
      }));
      // "(limit reached)" marks a cycle count that is not complete. The gap is a plain 0 for an
      // optimal solution, otherwise three significant digits, so 0.01234 prints as 0.0123.
      io.out(
        [
          `Run ${report.runId}: ${report.ringIds.length} rings proposed.`,
          `goods ${c.goodsCount}, edges ${c.edges}, cycles ${c.cycles}${c.cyclesComplete ? '' : ' (limit reached)'}, ` +
            `members trading ${c.membersTrading}, goods trading ${c.goodsTrading}, ` +
            `points difference ${priceText(c.pointsDifference)}, solver ${c.solver} ${seconds(c.solverMs)}, ` +
            `gap ${c.optimal ? '0 (optimal)' : c.gap.toPrecision(3)}`,
        ].join('\n'),
      );
    },
  },
  {
    name: 'rings list',
    usage: '',
    summary: 'lists the latest ring runs with their figures',
    async run(_args, { db }, io) {
      // The highest ids come first, and the list stops at 50 runs; there is no option for more.
      const runs = await db.selectFrom('ring_runs').selectAll().orderBy('id', 'desc').limit(50).execute();
      // A "+" after the cycles marks an incomplete count, as in "1000+". A run without a finish
      // time shows "running" in place of its solver time.
      io.out(
        table([
          ['id', 'started', 'by', 'length', 'goods', 'edges', 'cycles', 'members', 'traded', 'rings', 'solver', 'gap'],
          ...runs.map((r) => [
            r.id,
            timeText(r.started_at),
            r.trigger,
            r.max_length,
            r.goods,
            r.edges,
            `${r.cycles}${r.cycles_complete ? '' : '+'}`,
            r.members_trading,
            r.goods_trading,
            r.rings,
            r.finished_at ? seconds(r.solver_ms) : 'running',
            r.optimal ? '0' : r.gap,
          ]),
        ]),
      );
    },
  },
  {
    name: 'rings show',
    usage: '<run id>',
    summary: "shows one run's figures and its rings: who gives and receives what, the differences, the answers",
    async run(args, { db }, io) {
      // A missing argument is tested as an empty text and fails too. Nine digits at most keep the
      // number below the 32-bit limit of 2147483647.
      if (!/^\d{1,9}$/.test(args[0] ?? '')) throw new UsageError('Give the run id (see rings list).');
      const run = await db.selectFrom('ring_runs').selectAll().where('id', '=', Number(args[0])).executeTakeFirst();
      if (!run) throw new Refusal(`No ring run ${args[0]}.`);
      const rings = await db.selectFrom('rings').selectAll().where('run_id', '=', run.id).orderBy('id').execute();
      // A run may have no rings, and an empty "in" list is an error in some SQL databases, so the
      // query is skipped then. Sorting by position keeps the members of a ring in their stored
      // order.
      const legs = rings.length
        ? await db
            .selectFrom('ring_members')
            .innerJoin('members', 'members.id', 'ring_members.member_id')
            .selectAll('ring_members')
            .select('members.mobile')
            .where(
              'ring_id',
              'in',
              rings.map((r) => r.id),
            )
            .orderBy('ring_id')
            .orderBy('position')
            .execute()
        : [];
      // Members whose ring has no order yet carry null here and are left out of the lookup.
      const orders = legs.filter((l) => l.order_id !== null).map((l) => l.order_id!);
      // Maps order id to trade number with one query for all the rings, skipped when there are no
      // orders.
      const tradeNos = new Map(
        orders.length
          ? (await db.selectFrom('orders').select(['id', 'trade_no']).where('id', 'in', orders).execute()).map((o) => [
              o.id,
              o.trade_no,
            ])
          : [],
      );
      const lines = [
        `Run ${run.id} (${run.trigger}, ${timeText(run.started_at)}), rings of 2 to ${run.max_length}:`,
        `goods ${run.goods}, edges ${run.edges}, cycles ${run.cycles}${run.cycles_complete ? '' : ' (limit reached)'}, ` +
          `members trading ${run.members_trading}, goods trading ${run.goods_trading}, ` +
          `points difference ${priceText(run.points_difference)}, solver ${seconds(run.solver_ms)}, ` +
          `gap ${run.optimal ? '0 (optimal)' : run.gap}`,
      ];
      for (const ring of rings) {
        // The empty text puts a blank line before each ring. A status without a word in
        // STATUS_TEXT is printed as its stored value.
        lines.push(
          '',
          `Ring ${ring.id}: ${STATUS_TEXT[ring.status] ?? ring.status}${ring.end_reason ? ` (${ring.end_reason})` : ''}, answer by ${timeText(ring.deadline)}`,
        );
        // The sign of the difference tells the direction: above zero the member pays, below zero
        // the member gets the amount, printed without its minus. An order id that was not found
        // leaves the cell blank. The goods names go through table, which escapes control
        // characters.
        lines.push(
          table([
            ['member', 'gives', 'receives', 'difference', 'answer', 'order'],
            ...legs
              .filter((l) => l.ring_id === ring.id)
              .map((l) => [
                l.mobile,
                `${l.gives_name} (${priceText(l.gives_price)})`,
                `${l.receives_name} (${priceText(l.receives_price)})`,
                l.difference > 0
                  ? `pays ${priceText(l.difference)}`
                  : l.difference < 0
                    ? `gets ${priceText(-l.difference)}`
                    : '0',
                l.answer,
                l.order_id === null ? '' : (tradeNos.get(l.order_id) ?? ''),
              ]),
          ]),
        );
      }
      // Everything goes out as one block at the end, so a failure on the way leaves no
      // half-printed run.
      io.out(lines.join('\n'));
    },
  },
];
