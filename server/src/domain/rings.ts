// Barter rings from run to order. A run reads one consistent snapshot of the goods on offer,
// clears it (`ring-engine.ts`) and stores what it found as proposals, each with a message to its
// members. Every member answers; when the last one accepts, one transaction claims every goods item
// of the ring, holds what the payers owe and makes one linked order per member, which the operators
// then move as a whole (`moveOrder`). A decline, a lapsed deadline or a goods item no longer on
// offer ends the proposal for everyone.
import type { Kysely, Transaction } from 'kysely';
import type { RingSettings } from '../config.js';
import { nowSeconds } from '../db/columns.js';
import { inTransaction } from '../db/index.js';
import { holdLease, LEASE, newHolder, releaseLease } from '../db/lease.js';
import { pictureList } from '../db/records.js';
import type { DB } from '../db/schema.js';
import { GOODS_STATUS } from '../db/tables/catalogue.js';
import { RING_ANSWER, RING_STATUS } from '../db/tables/rings.js';
import { OFFER, ORDER_STATUS } from '../db/tables/trading.js';
import { storedGoodsArr } from '@quorvex/contract';
import { writeMessage, type Message } from './messages.js';
import { newTradeNo, schemeKeyOf } from './orders.js';
import { debitPoints, pointsBalance } from './points.js';
import { balanceCovers } from './points-due.js';
import {
  clearRings,
  clearRingsInWorker,
  edgeKey,
  type ClearOptions,
  type Clearing,
  type RingGoods,
  type RingSnapshot,
} from './ring-engine.js';
import { queueSchemeRebuild } from './scheme-engine.js';
import { Refusal } from './refusal.js';
import { level, tally, timing } from '../metrics/tally.js';

/** A declined exchange is not proposed again for this long. */
export const DECLINE_BLOCK_SECONDS = 7 * 86400;
/** Expiries that get a member skipped, and for how long. */
export const EXPIRIES_TO_SKIP = 3;
export const SKIP_SECONDS = 7 * 86400;

export const RING_MSG = {
  busy: '另一次互换计算正在进行，请稍后再试',
  notFound: '互换提议不存在',
  over: '互换提议已结束',
  answered: '您已回复过该互换提议',
  points: '易货积分不够支付差额，请前往充值',
  accepted: '已接受，等待其他成员确认',
  ordered: '全部成员已接受，互换订单已提交平台审核',
  declined: '已拒绝该互换提议',
} as const;

const END_TEXT = {
  declined: '有成员拒绝了互换',
  expired: '有成员未在截止时间前回复',
  goods: '环中有商品已被换取、下架或删除',
  points: '有成员的易货积分不足以支付差额',
} as const;
type EndReason = keyof typeof END_TEXT;

/** Why a proposal ended, for people ("" for one that has not). */
export function ringEndText(reason: string): string {
  return (END_TEXT as Record<string, string>)[reason] ?? '';
}

export const RING_MESSAGES = {
  proposed: (gives: string, receives: string, deadline: string): Message => ({
    title: '发现互换机会',
    content: `您的「${gives}」可以通过多人互换换到「${receives}」。请在 ${deadline} 前打开「互换提议」页面接受或拒绝。`,
  }),
  ended: (gives: string, why: string): Message => ({
    title: '互换提议已结束',
    content: `包含您的「${gives}」的互换提议已结束：${why}。您的商品仍在架上。`,
  }),
  ordered: (receives: string): Message => ({
    title: '互换订单已提交',
    content: `互换环中全部成员已接受，您换取「${receives}」的互换订单已提交平台审核，可在「我的订单」中查看。`,
  }),
};

function deadlineText(t: number): string {
  return new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

// ---------------------------------------------------------------------------------------------
// Ending proposals

async function endRing(trx: Transaction<DB>, ringId: number, status: string, reason: EndReason, now: number) {
  const moved = await trx
    .updateTable('rings')
    .set({ status, ended_at: now, end_reason: reason })
    .where('id', '=', ringId)
    .where('status', '=', RING_STATUS.proposed)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  const legs = await trx.selectFrom('ring_members').selectAll().where('ring_id', '=', ringId).execute();
  for (const leg of legs)
    await writeMessage(trx, leg.member_id, RING_MESSAGES.ended(leg.gives_name, END_TEXT[reason]), now);
  return true;
}

/** Counts an expiry against each member who did not answer; the third skips the member for a week. */
async function countExpiries(trx: Transaction<DB>, ringId: number, now: number) {
  const silent = await trx
    .updateTable('ring_members')
    .set({ answer: RING_ANSWER.expired, answered_at: now })
    .where('ring_id', '=', ringId)
    .where('answer', '=', RING_ANSWER.pending)
    .returning('member_id')
    .execute();
  for (const { member_id } of silent) {
    const row = await trx
      .insertInto('ring_skips')
      .values({ member_id, expiries: 1, skipped_until: 0 })
      .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ expiries: eb('ring_skips.expiries', '+', 1) })))
      .returning('expiries')
      .executeTakeFirstOrThrow();
    if (row.expiries >= EXPIRIES_TO_SKIP)
      await trx
        .updateTable('ring_skips')
        .set({ expiries: 0, skipped_until: now + SKIP_SECONDS })
        .where('member_id', '=', member_id)
        .execute();
  }
}

/**
 * Ends the open proposals that can no longer go ahead: past their deadline, or holding a goods
 * item no longer on offer. `ringIds` limits it to those rings. Answers how many ended.
 */
export async function sweepRings(db: Kysely<DB>, now = nowSeconds(), ringIds?: number[]): Promise<number> {
  let q = db.selectFrom('rings').select(['id', 'deadline']).where('status', '=', RING_STATUS.proposed);
  if (ringIds) {
    if (ringIds.length === 0) return 0;
    q = q.where('id', 'in', ringIds);
  }
  const open = await q.execute();
  let ended = 0;
  for (const ring of open) {
    const done = await inTransaction(db, async (trx) => {
      if (ring.deadline <= now) {
        if (!(await endRing(trx, ring.id, RING_STATUS.expired, 'expired', now))) return false;
        await countExpiries(trx, ring.id, now);
        return true;
      }
      const legs = await trx
        .selectFrom('ring_members')
        .select('gives_goods_id')
        .where('ring_id', '=', ring.id)
        .execute();
      const ids = legs.map((l) => l.gives_goods_id);
      const onOffer = await trx
        .selectFrom('goods')
        .select('id')
        .where('id', 'in', ids)
        .where('status', '=', GOODS_STATUS.approved)
        .execute();
      if (onOffer.length === ids.length) return false;
      return endRing(trx, ring.id, RING_STATUS.ended, 'goods', now);
    });
    if (done) ended++;
  }
  return ended;
}

// ---------------------------------------------------------------------------------------------
// Runs

/** Reads what a run clears, in one transaction so every table is seen at the same moment. */
export async function ringSnapshot(db: Kysely<DB>, now = nowSeconds()): Promise<RingSnapshot> {
  const read = async (trx: Kysely<DB>): Promise<RingSnapshot> => {
    const skipped = new Set(
      (await trx.selectFrom('ring_skips').select('member_id').where('skipped_until', '>', now).execute()).map(
        (r) => r.member_id,
      ),
    );
    // Goods already in an open proposal wait for its answer.
    const proposed = new Set(
      (
        await trx
          .selectFrom('ring_members')
          .innerJoin('rings', 'rings.id', 'ring_members.ring_id')
          .select('ring_members.gives_goods_id')
          .where('rings.status', '=', RING_STATUS.proposed)
          .execute()
      ).map((r) => r.gives_goods_id),
    );
    const rows = await trx
      .selectFrom('goods')
      .innerJoin('members', 'members.id', 'goods.member_id')
      .select(['goods.id', 'goods.member_id', 'goods.price', 'goods.goods_arr'])
      .where('goods.status', '=', GOODS_STATUS.approved)
      .where('members.blocked_at', 'is', null)
      .orderBy('goods.id')
      .execute();
    const goods: RingGoods[] = [];
    for (const r of rows) {
      if (r.member_id === null || skipped.has(r.member_id) || proposed.has(r.id) || r.price <= 0) continue;
      goods.push({ id: r.id, ownerId: r.member_id, price: r.price, wants: storedGoodsArr(r.goods_arr) });
    }
    const owners = new Set(goods.map((g) => g.ownerId));
    const warehouses = new Map<number, number[]>();
    for (const w of await trx.selectFrom('warehouse_items').select(['member_id', 'goods_id']).execute()) {
      if (!owners.has(w.member_id)) continue;
      warehouses.set(w.member_id, [...(warehouses.get(w.member_id) ?? []), w.goods_id]);
    }
    // What a member may still pay: the balance less what open proposals would take.
    const balances = new Map<number, number>();
    for (const m of await trx.selectFrom('members').select(['id', 'points']).execute())
      if (owners.has(m.id)) balances.set(m.id, m.points);
    const pending = await trx
      .selectFrom('ring_members')
      .innerJoin('rings', 'rings.id', 'ring_members.ring_id')
      .select(['ring_members.member_id', 'ring_members.difference'])
      .where('rings.status', '=', RING_STATUS.proposed)
      .where('ring_members.difference', '>', 0)
      .execute();
    for (const p of pending)
      if (balances.has(p.member_id)) balances.set(p.member_id, balances.get(p.member_id)! - p.difference);
    const blockedEdges = new Set<string>();
    const declined = await trx
      .selectFrom('ring_members')
      .select(['gives_goods_id', 'receives_goods_id'])
      .where('answer', '=', RING_ANSWER.declined)
      .where('answered_at', '>', now - DECLINE_BLOCK_SECONDS)
      .execute();
    for (const d of declined) blockedEdges.add(edgeKey(d.gives_goods_id, d.receives_goods_id));
    return { goods, warehouses, balances, blockedEdges };
  };
  if (db.isTransaction) return read(db);
  return db.transaction().setIsolationLevel('repeatable read').execute(read);
}

export interface RunReport {
  runId: number;
  clearing: Clearing;
  ringIds: number[];
}

/** Stores a clearing's rings as proposals with their messages; answers the rings' ids. */
async function propose(trx: Transaction<DB>, runId: number, clearing: Clearing, settings: RingSettings, now: number) {
  const ids = clearing.rings.flatMap((r) => r.goods.map((g) => g.id));
  const shown = new Map(
    ids.length === 0
      ? []
      : (await trx.selectFrom('goods').select(['id', 'goods_name', 'images']).where('id', 'in', ids).execute()).map(
          (g) => [g.id, { name: g.goods_name, image: pictureList(g.images)[0] ?? '' }],
        ),
  );
  const deadline = now + settings.acceptHours * 3600;
  const ringIds: number[] = [];
  for (const ring of clearing.rings) {
    const row = await trx
      .insertInto('rings')
      .values({ run_id: runId, status: RING_STATUS.proposed, deadline, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    ringIds.push(row.id);
    const legs = ring.goods.map((g, k) => {
      const r = ring.goods[(k + 1) % ring.goods.length]!;
      return {
        ring_id: row.id,
        position: k,
        member_id: g.ownerId,
        gives_goods_id: g.id,
        gives_name: shown.get(g.id)?.name ?? '',
        gives_image: shown.get(g.id)?.image ?? '',
        gives_price: g.price,
        receives_goods_id: r.id,
        receives_name: shown.get(r.id)?.name ?? '',
        receives_image: shown.get(r.id)?.image ?? '',
        receives_price: r.price,
        difference: ring.differences[k]!,
      };
    });
    await trx.insertInto('ring_members').values(legs).execute();
    for (const leg of legs)
      await writeMessage(
        trx,
        leg.member_id,
        RING_MESSAGES.proposed(leg.gives_name, leg.receives_name, deadlineText(deadline)),
        now,
      );
  }
  return ringIds;
}

const ringRuns = tally('quorvex_ring_runs_total', 'Ring clearing runs by outcome: done or failed', {
  outcome: ['done', 'failed'],
});
const ringRunSeconds = timing(
  'quorvex_ring_run_duration_seconds',
  'Seconds of a whole ring clearing run (snapshot, graph, cycles, solver, proposals)',
  [1, 5, 15, 30, 60, 120, 300, 900],
);
const lastRun = {
  finished: level('quorvex_ring_last_run_timestamp_seconds', 'When the latest ring run of this process finished'),
  goods: level('quorvex_ring_last_run_goods', 'Goods the latest ring run considered'),
  cycles: level('quorvex_ring_last_run_cycles', 'Cycles the latest ring run found'),
  members: level('quorvex_ring_last_run_members_trading', 'Members placed in rings by the latest run'),
  rings: level('quorvex_ring_last_run_rings', 'Rings the latest run proposed'),
  solver: level('quorvex_ring_last_run_solver_seconds', 'Seconds the solver took in the latest ring run'),
  gap: level('quorvex_ring_last_run_gap_ratio', "Relative gap of the latest run's solution (0: proven optimal)"),
};

function noteRun(clearing: Clearing, startedMs: number): void {
  ringRuns.inc({ outcome: 'done' });
  ringRunSeconds.observe((Date.now() - startedMs) / 1000);
  lastRun.finished.set(Date.now() / 1000);
  lastRun.goods.set(clearing.goodsCount);
  lastRun.cycles.set(clearing.cycles);
  lastRun.members.set(clearing.membersTrading);
  lastRun.rings.set(clearing.rings.length);
  lastRun.solver.set(clearing.solverMs / 1000);
  lastRun.gap.set(clearing.gap);
}

/** Longest a run may hold its lease: past it another process may take over. */
const runLeaseMs = (settings: RingSettings) => (settings.solverSeconds + 600) * 1000;

/**
 * One run: ends what can no longer go ahead, clears a snapshot and proposes what it found. Only one
 * process runs at a time; `null` when another holds the lease (nothing was done).
 */
export async function runRings(
  db: Kysely<DB>,
  settings: RingSettings,
  trigger: 'worker' | 'cli',
  hooks: {
    afterLease?: () => Promise<void>;
    /** How the snapshot is cleared: in this thread unless the caller hands a worker's clearing. */
    clear?: (snapshot: RingSnapshot, opts: ClearOptions) => Promise<Clearing>;
  } = {},
): Promise<RunReport | null> {
  const holder = newHolder();
  if ((await holdLease(db, LEASE.rings, holder, runLeaseMs(settings))) === 'busy') return null;
  const startedMs = Date.now();
  try {
    await hooks.afterLease?.();
    const now = nowSeconds();
    await sweepRings(db, now);
    const run = await db
      .insertInto('ring_runs')
      .values({ trigger, max_length: settings.maxLength, started_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const snapshot = await ringSnapshot(db, now);
    const clearing = await (hooks.clear ?? clearRings)(snapshot, {
      maxLength: settings.maxLength,
      timeLimitSeconds: settings.solverSeconds,
      solver: settings.solver,
      scratchDir: settings.scratchDir,
    });
    const ringIds = await inTransaction(db, async (trx) => {
      // Goods taken while the solver ran end their rings before they are proposed.
      const ids = await propose(trx, run.id, clearing, settings, now);
      await trx
        .updateTable('ring_runs')
        .set({
          finished_at: nowSeconds(),
          goods: clearing.goodsCount,
          edges: clearing.edges,
          cycles: clearing.cycles,
          cycles_complete: clearing.cyclesComplete ? 1 : 0,
          members_trading: clearing.membersTrading,
          goods_trading: clearing.goodsTrading,
          points_difference: clearing.pointsDifference,
          solver_ms: clearing.solverMs,
          gap: String(Number(clearing.gap.toPrecision(4))),
          optimal: clearing.optimal ? 1 : 0,
          rings: clearing.rings.length,
        })
        .where('id', '=', run.id)
        .execute();
      return ids;
    });
    await sweepRings(db, nowSeconds(), ringIds);
    noteRun(clearing, startedMs);
    return { runId: run.id, clearing, ringIds };
  } catch (err) {
    ringRuns.inc({ outcome: 'failed' });
    throw err;
  } finally {
    await releaseLease(db, LEASE.rings, holder);
  }
}

/** Whether the worker's next run is due: none yet, or the last one started `intervalMinutes` ago. */
export async function runDue(db: Kysely<DB>, settings: RingSettings, now = nowSeconds()): Promise<boolean> {
  const last = await db.selectFrom('ring_runs').select('started_at').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return !last || last.started_at + settings.intervalMinutes * 60 <= now;
}

type Log = { warn(obj: unknown, msg: string): void };
const TICK_MS = 60_000;

/**
 * The background worker: every minute it ends lapsed proposals and, when a run is due, runs one
 * (the lease keeps it to one process) with the clearing in a worker thread, so requests are
 * answered while the solver works. Answers the stop function, which ends a clearing under way.
 */
export function startRingWorker(db: Kysely<DB>, settings: RingSettings, log?: Log): () => Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  let current: Promise<void> | null = null;
  const stopping = new AbortController();
  const clear = (snapshot: RingSnapshot, opts: ClearOptions) => clearRingsInWorker(snapshot, opts, stopping.signal);
  const tick = async () => {
    try {
      if (await runDue(db, settings)) await runRings(db, settings, 'worker', { clear });
      else await sweepRings(db);
    } catch (err) {
      if (!stopping.signal.aborted)
        log?.warn({ err: err instanceof Error ? err.message : String(err) }, 'ring run failed');
    }
  };
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      current = tick().finally(() => {
        current = null;
        if (timer) schedule(TICK_MS);
      });
    }, ms);
  };
  schedule(5_000);
  return async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    stopping.abort();
    await current;
  };
}

// ---------------------------------------------------------------------------------------------
// The member's side

/** The member's proposals (open ones and those of the last 30 days), newest first, with every member's part. */
export async function ringsOf(db: Kysely<DB>, memberId: number, now = nowSeconds()) {
  const mine = await db
    .selectFrom('ring_members')
    .innerJoin('rings', 'rings.id', 'ring_members.ring_id')
    .select('rings.id')
    .where('ring_members.member_id', '=', memberId)
    .where((eb) =>
      eb.or([eb('rings.status', '=', RING_STATUS.proposed), eb('rings.created_at', '>', now - 30 * 86400)]),
    )
    .orderBy('rings.id', 'desc')
    .limit(50)
    .execute();
  const ids = mine.map((r) => r.id);
  await sweepRings(db, now, ids);
  if (ids.length === 0) return [];
  const rings = await db.selectFrom('rings').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute();
  const legs = await db
    .selectFrom('ring_members')
    .leftJoin('members', 'members.id', 'ring_members.member_id')
    .selectAll('ring_members')
    .select('members.nickname')
    .where('ring_id', 'in', ids)
    .orderBy('ring_id')
    .orderBy('position')
    .execute();
  return rings.map((ring) => ({ ring, legs: legs.filter((l) => l.ring_id === ring.id) }));
}

export type RingAnswerResult = 'accepted' | 'ordered' | 'declined';

/**
 * The member's answer to a proposal. The last acceptance claims the ring's goods, holds what the
 * payers owe and makes the linked orders, all in one transaction. Throws `Refusal` (changing
 * nothing) when the proposal is over or the member cannot pay; a proposal found unable to go
 * ahead is ended for everyone first.
 */
export async function answerRing(
  db: Kysely<DB>,
  memberId: number,
  ringId: number,
  accept: boolean,
  now = nowSeconds(),
): Promise<RingAnswerResult> {
  await sweepRings(db, now, [ringId]);
  try {
    return await answerIn(db, memberId, ringId, accept, now);
  } catch (err) {
    if (!(err instanceof RingCannotGo)) throw err;
    // The acceptance was undone with the rest; the ring cannot go ahead, so it ends for everyone.
    await inTransaction(db, (trx) => endRing(trx, ringId, RING_STATUS.ended, err.reason, now));
    throw new Refusal(`${RING_MSG.over}：${END_TEXT[err.reason]}`);
  }
}

class RingCannotGo extends Error {
  constructor(readonly reason: EndReason) {
    super(reason);
  }
}

function answerIn(db: Kysely<DB>, memberId: number, ringId: number, accept: boolean, now: number) {
  return inTransaction(db, async (trx): Promise<RingAnswerResult> => {
    const ring = await trx.selectFrom('rings').selectAll().where('id', '=', ringId).executeTakeFirst();
    const leg = await trx
      .selectFrom('ring_members')
      .selectAll()
      .where('ring_id', '=', ringId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (!ring || !leg) throw new Refusal(RING_MSG.notFound);
    if (ring.status !== RING_STATUS.proposed) throw new Refusal(RING_MSG.over);
    if (leg.answer !== RING_ANSWER.pending) throw new Refusal(RING_MSG.answered);
    if (!accept) {
      await trx
        .updateTable('ring_members')
        .set({ answer: RING_ANSWER.declined, answered_at: now })
        .where('id', '=', leg.id)
        .execute();
      await endRing(trx, ringId, RING_STATUS.declined, 'declined', now);
      return 'declined';
    }
    if (leg.difference > 0 && !balanceCovers(await pointsBalance(trx, memberId), leg.difference))
      throw new Refusal(RING_MSG.points);
    const moved = await trx
      .updateTable('ring_members')
      .set({ answer: RING_ANSWER.accepted, answered_at: now })
      .where('id', '=', leg.id)
      .where('answer', '=', RING_ANSWER.pending)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(RING_MSG.answered);
    const waiting = await trx
      .selectFrom('ring_members')
      .select('id')
      .where('ring_id', '=', ringId)
      .where('answer', '!=', RING_ANSWER.accepted)
      .executeTakeFirst();
    if (waiting) return 'accepted';
    await carryOut(trx, ringId, now);
    return 'ordered';
  });
}

/** All accepted: claims the goods, holds the payers' differences, makes one linked order per member. */
async function carryOut(trx: Transaction<DB>, ringId: number, now: number): Promise<void> {
  const legs = await trx
    .selectFrom('ring_members')
    .selectAll()
    .where('ring_id', '=', ringId)
    .orderBy('position')
    .execute();
  const goodsIds = legs.map((l) => l.gives_goods_id);
  const claimed = await trx
    .updateTable('goods')
    .set({ status: GOODS_STATUS.trading, updated_at: now })
    .where('id', 'in', goodsIds)
    .where('status', '=', GOODS_STATUS.approved)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== goodsIds.length) throw new RingCannotGo('goods');
  const goods = new Map(
    (await trx.selectFrom('goods').select(['id', 'c_id']).where('id', 'in', goodsIds).execute()).map((g) => [g.id, g]),
  );
  for (const leg of legs) {
    const address = await trx
      .selectFrom('addresses')
      .selectAll()
      .where('member_id', '=', leg.member_id)
      .orderBy('is_default', 'desc')
      .orderBy('id')
      .executeTakeFirst();
    const no = newTradeNo(now);
    const order = await trx
      .insertInto('orders')
      .values({
        trade_no: no,
        member_id: leg.member_id,
        c_id: schemeKeyOf(goods.get(leg.gives_goods_id) ?? { id: leg.gives_goods_id, c_id: null }),
        offer: OFFER.goods,
        offer_goods_id: leg.gives_goods_id,
        offer_name: leg.gives_name,
        offer_image: leg.gives_image,
        offer_price: leg.gives_price,
        points: Math.max(0, leg.difference),
        total: leg.receives_price,
        address_id: address?.id ?? null,
        consignee: address?.consignee ?? '',
        mobile: address?.mobile ?? '',
        province: address?.province ?? '',
        city: address?.city ?? '',
        district: address?.district ?? '',
        address: address?.address ?? '',
        content: '多人互换',
        status: ORDER_STATUS.review,
        ring_id: ringId,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (leg.difference > 0) {
      const left = await debitPoints(trx, leg.member_id, leg.difference, 'match', `互换订单 ${no} 差额`, order.id);
      if (left === null) throw new RingCannotGo('points');
    }
    await trx
      .insertInto('order_goods')
      .values({
        order_id: order.id,
        goods_id: leg.receives_goods_id,
        position: 0,
        goods_name: leg.receives_name,
        image: leg.receives_image,
        price: leg.receives_price,
      })
      .execute();
    await trx
      .insertInto('order_events')
      .values({
        order_id: order.id,
        status: ORDER_STATUS.review,
        actor: '平台',
        content: '互换环全部成员已接受，等待平台审核',
        created_at: now,
      })
      .execute();
    await trx.updateTable('ring_members').set({ order_id: order.id }).where('id', '=', leg.id).execute();
    await writeMessage(trx, leg.member_id, RING_MESSAGES.ordered(leg.receives_name), now);
  }
  await trx.updateTable('rings').set({ status: RING_STATUS.ordered, ended_at: now }).where('id', '=', ringId).execute();
  await queueSchemeRebuild(trx, goodsIds);
}
