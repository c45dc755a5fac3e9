// Finding barter rings: the want graph of the goods on offer, its short cycles, and the choice of
// vertex-disjoint cycles that lets the most members trade, then the most goods, then with the
// smallest total points difference. Pure: a run hands it a snapshot and stores what it answers.
//
// The choice is an integer program over the enumerated cycles, solved exactly by HiGHS in three
// stages (each later stage keeps the earlier optimum as a constraint), so the order of the three
// aims is exact whatever the size of the figures, which one weighted objective could not promise
// in floating point.
import { withinPriceRatio } from '@quorvex/contract';
import loadHighs from 'highs';
import { Worker } from 'node:worker_threads';
import { pointsDue } from './points-due.js';
import { lpText, type ModelSolution, type RingModel } from './ring-model.js';

export { lpText, type ModelSolution, type RingModel };

/** A goods item approved and on offer, as the want graph sees it. */
export interface RingGoods {
  id: number;
  ownerId: number;
  /** Hundredths. */
  price: number;
  /** The goods named as wanted when it was published. */
  wants: readonly number[];
}

export interface RingSnapshot {
  goods: readonly RingGoods[];
  /** Each member's barter warehouse: the goods ids in it. */
  warehouses: ReadonlyMap<number, readonly number[]>;
  /** Points each member may still pay, hundredths (what is not held elsewhere). */
  balances: ReadonlyMap<number, number>;
  /** Edges not to propose, as `edgeKey(from, to)`. */
  blockedEdges?: ReadonlySet<string>;
}

export const edgeKey = (from: number, to: number) => `${from}>${to}`;

/** What the member giving `gives` and receiving `receives` pays (positive) or is credited (negative), hundredths. */
export function ringDifference(gives: { id: number; price: number }, receives: { id: number; price: number }): number {
  return pointsDue([receives]) - pointsDue([gives]);
}

export interface WantGraph {
  goods: readonly RingGoods[];
  /** Out-neighbours by goods index. */
  out: number[][];
  edges: number;
}

/**
 * Edges g → h where g's publisher would give g for h: h is named in g's wants, or h is in the
 * publisher's warehouse and g's price lies within the ⅓–3× rule of h's. Never between goods of
 * one member; never one the publisher could not pay the difference of.
 */
export function buildWantGraph(snapshot: RingSnapshot): WantGraph {
  const { goods } = snapshot;
  const index = new Map<number, number>();
  goods.forEach((g, i) => index.set(g.id, i));
  const out: number[][] = [];
  let edges = 0;
  for (const g of goods) {
    const targets = new Set<number>();
    const balance = snapshot.balances.get(g.ownerId) ?? 0;
    const consider = (id: number, ratio: boolean) => {
      const i = index.get(id);
      if (i === undefined) return;
      const h = goods[i]!;
      if (h.ownerId === g.ownerId) return;
      if (ratio && !withinPriceRatio(g.price, h.price)) return;
      if (snapshot.blockedEdges?.has(edgeKey(g.id, h.id))) return;
      if (ringDifference(g, h) > balance) return;
      targets.add(i);
    };
    for (const id of g.wants) consider(id, false);
    for (const id of snapshot.warehouses.get(g.ownerId) ?? []) consider(id, true);
    const list = [...targets].sort((a, b) => a - b);
    edges += list.length;
    out.push(list);
  }
  return { goods, out, edges };
}

/**
 * The simple cycles of 2 to `maxLength` goods in which no member appears twice, each once
 * (listed from its lowest index), up to `limit` cycles. Each cycle is a list of goods indices in
 * the order they are given: goods[c[i]]'s publisher receives goods[c[i + 1]].
 *
 * The walk from each start only steps where the start can still be reached in the hops left: the
 * goods one and two hops before the start are marked first, so the last two levels of the walk
 * (most of its work on a dense graph) read the marks instead of walking every edge.
 */
export function enumerateCycles(
  graph: WantGraph,
  maxLength: number,
  limit = Infinity,
): { cycles: number[][]; complete: boolean } {
  const n = graph.goods.length;
  const into: number[][] = Array.from({ length: n }, () => []);
  graph.out.forEach((list, i) => {
    for (const j of list) into[j]!.push(i);
  });
  const owner = graph.goods.map((g) => g.ownerId);
  // reach[i] bit 1: goods i points at the start; bit 2: it points at one that does.
  const reach = new Uint8Array(n);
  const marked: number[] = [];
  const cycles: number[][] = [];
  const path: number[] = [];
  const owners = new Set<number>();
  const onPath = new Uint8Array(n);
  const walk = (start: number, at: number): boolean => {
    // Hops a next goods item may take back to the start.
    const left = maxLength - path.length;
    for (const next of graph.out[at]!) {
      if (next <= start || onPath[next] || owners.has(owner[next]!)) continue;
      const r = reach[next]!;
      if (r & 1) {
        if (cycles.length >= limit) return false;
        cycles.push([...path, next]);
      }
      // With two hops left, only a goods item two hops before the start can still close a ring.
      if (left <= 1 || (left === 2 && !(r & 2))) continue;
      path.push(next);
      onPath[next] = 1;
      owners.add(owner[next]!);
      const go = walk(start, next);
      path.pop();
      onPath[next] = 0;
      owners.delete(owner[next]!);
      if (!go) return false;
    }
    return true;
  };
  for (let s = 0; s < n; s++) {
    for (const i of into[s]!) {
      if (i <= s) continue;
      if (!reach[i]) marked.push(i);
      reach[i]! |= 1;
    }
    const first = marked.length;
    if (maxLength >= 3)
      for (let f = 0; f < first; f++)
        for (const k of into[marked[f]!]!) {
          if (k <= s) continue;
          if (!reach[k]) marked.push(k);
          reach[k]! |= 2;
        }
    path.push(s);
    onPath[s] = 1;
    owners.add(owner[s]!);
    const complete = marked.length === 0 || walk(s, s);
    path.pop();
    onPath[s] = 0;
    owners.delete(owner[s]!);
    for (const i of marked) reach[i] = 0;
    marked.length = 0;
    if (!complete) return { cycles, complete: false };
  }
  return { cycles, complete: true };
}

/** One ring chosen: its goods in giving order, and each member's difference. */
export interface ChosenRing {
  goods: RingGoods[];
  /** differences[i]: what the publisher of goods[i] pays (positive) or is credited, receiving goods[i + 1]. */
  differences: number[];
}

export interface Clearing {
  rings: ChosenRing[];
  goodsCount: number;
  edges: number;
  cycles: number;
  /** Whether every cycle up to the length was enumerated (false: the cycle limit was reached). */
  cyclesComplete: boolean;
  membersTrading: number;
  goodsTrading: number;
  /** Sum of the absolute differences, hundredths. */
  pointsDifference: number;
  solverMs: number;
  /** Relative gap of the best solution found; 0 when proven optimal. */
  gap: number;
  optimal: boolean;
  /** The solver that answered. */
  solver: 'highs' | 'cbc';
}

export interface ClearOptions {
  maxLength: number;
  /** HiGHS in this process (the default), or Debian's CBC where installed (HiGHS when it is not). */
  solver?: 'highs' | 'cbc';
  /** Where CBC's model and solution files go. */
  scratchDir?: string;
  /** Seconds the solver may take in all. */
  timeLimitSeconds: number;
  cycleLimit?: number;
}

function cycleFigures(graph: WantGraph, cycle: number[]) {
  const goods = cycle.map((i) => graph.goods[i]!);
  const differences = goods.map((g, k) => ringDifference(g, goods[(k + 1) % goods.length]!));
  return { goods, differences };
}

/** Builds the program: each goods item in at most one ring, a member trades only in a chosen ring, balances cover the differences. */
export function ringModel(graph: WantGraph, cycles: number[][], balances: ReadonlyMap<number, number>): RingModel {
  const memberIds: number[] = [];
  const memberCol = new Map<number, number>();
  const byGoods = new Map<number, number[]>();
  const byMember = new Map<number, number[]>();
  const pays = new Map<number, [number, number][]>();
  const difference: number[] = [];
  cycles.forEach((cycle, c) => {
    const { goods, differences } = cycleFigures(graph, cycle);
    difference.push(differences.reduce((s, d) => s + Math.abs(d), 0) / 100);
    goods.forEach((g, k) => {
      const inGoods = byGoods.get(g.id);
      if (inGoods) inGoods.push(c);
      else byGoods.set(g.id, [c]);
      if (!memberCol.has(g.ownerId)) {
        memberCol.set(g.ownerId, cycles.length + memberIds.length);
        memberIds.push(g.ownerId);
      }
      const inMember = byMember.get(g.ownerId);
      if (!inMember) byMember.set(g.ownerId, [c]);
      else if (inMember.at(-1) !== c) inMember.push(c);
      if (differences[k]! > 0) {
        const paying = pays.get(g.ownerId);
        if (paying) paying.push([c, differences[k]!]);
        else pays.set(g.ownerId, [[c, differences[k]!]]);
      }
    });
  });
  const rows: RingModel['rows'] = [];
  for (const cs of byGoods.values()) if (cs.length > 1) rows.push({ entries: cs.map((c) => [c, 1]), upper: 1 });
  for (const m of memberIds) {
    const cs = [...new Set(byMember.get(m))];
    rows.push({ entries: [[memberCol.get(m)!, 1], ...cs.map((c): [number, number] => [c, -1])], upper: 0 });
  }
  for (const [m, list] of pays) {
    const balance = balances.get(m) ?? 0;
    const sum = new Map<number, number>();
    for (const [c, p] of list) sum.set(c, (sum.get(c) ?? 0) + p);
    const total = [...sum.values()].reduce((s, p) => s + p, 0);
    // Whole points, so the coefficients stay small; the row matters only when all rings together could exceed the balance.
    if (total > balance)
      rows.push({ entries: [...sum].map(([c, p]) => [c, p / 100]), upper: Math.floor(balance / 100) });
  }
  const n = cycles.length + memberIds.length;
  const members = Array<number>(n).fill(0);
  const goods = Array<number>(n).fill(0);
  for (let j = cycles.length; j < n; j++) members[j] = 1;
  cycles.forEach((cycle, c) => (goods[c] = cycle.length));
  return {
    cycleCount: cycles.length,
    memberIds,
    rows,
    members,
    goods,
    difference: [...difference, ...Array<number>(memberIds.length).fill(0)],
  };
}

type Highs = Awaited<ReturnType<typeof loadHighs>>;
let highsRuntime: Promise<Highs> | null = null;
const highs = () => (highsRuntime ??= loadHighs());

/** Solves the three stages in order within the time limit; keeps the best solution found when it runs out. */
export async function solveRingModel(model: RingModel, timeLimitSeconds: number): Promise<ModelSolution> {
  const started = performance.now();
  const n = model.members.length;
  if (model.cycleCount === 0) return { chosen: [], members: 0, goods: 0, difference: 0, gap: 0, optimal: true, ms: 0 };
  const h = await highs();
  const rowCount = model.rows.length;
  const starts = [0];
  const indices: number[] = [];
  const values: number[] = [];
  for (const r of model.rows) {
    for (const [j, v] of r.entries) {
      indices.push(j);
      values.push(v);
    }
    starts.push(indices.length);
  }
  const model_ = h.createModel({
    numCols: n,
    numRows: rowCount,
    sense: h.constants.objectiveSense.maximize,
    colCost: model.members,
    colLower: new Float64Array(n),
    colUpper: new Float64Array(n).fill(1),
    rowLower: new Float64Array(rowCount).fill(-h.infinity),
    rowUpper: model.rows.map((r) => r.upper),
    matrix: { format: 'csr', numRows: rowCount, numCols: n, starts, indices, values },
    integrality: new Int32Array(n).fill(1),
  });
  try {
    model_.options.set({ output_flag: false, mip_rel_gap: 0, mip_abs_gap: 0.5 });
    const all = { kind: 'range', from: 0, to: n - 1 } as const;
    const dense = (coef: number[]) => {
      const idx: number[] = [];
      const val: number[] = [];
      coef.forEach((v, j) => {
        if (v !== 0) {
          idx.push(j);
          val.push(v);
        }
      });
      return { indices: idx, values: val };
    };
    let x: Float64Array | null = null;
    let gap = 0;
    let optimal = true;
    const stages: { coef: number[]; sense: 'maximize' | 'minimize' }[] = [
      { coef: model.members, sense: 'maximize' },
      { coef: model.goods, sense: 'maximize' },
      { coef: model.difference, sense: 'minimize' },
    ];
    for (let s = 0; s < stages.length; s++) {
      const left = timeLimitSeconds - (performance.now() - started) / 1000;
      if (left <= 0.05) {
        optimal = false;
        break;
      }
      const stage = stages[s]!;
      if (s > 0) {
        const prev = stages[s - 1]!;
        const value = Math.round(prev.coef.reduce((sum, v, j) => sum + v * x![j]!, 0));
        // The earlier aim may not get worse: only ties are broken by the next one.
        model_.addRow(value, h.infinity, dense(prev.coef));
        model_.changeObjectiveSense(h.constants.objectiveSense[stage.sense]);
        model_.changeColsCost(all, stage.coef);
        model_.setSolution({ colValue: x! });
      }
      model_.options.set({ time_limit: left });
      model_.run();
      const status = model_.getModelStatus();
      const hasSolution = Number(model_.info.get('primal_solution_status')) === 2;
      if (!hasSolution) {
        optimal = false;
        break;
      }
      x = model_.getSolution().colValue;
      if (status !== h.constants.modelStatus.optimal) {
        optimal = false;
        gap = Number(model_.info.get('mip_gap'));
        if (!Number.isFinite(gap)) gap = 1;
        break;
      }
    }
    const chosen: number[] = [];
    if (x) for (let c = 0; c < model.cycleCount; c++) if (x[c]! > 0.5) chosen.push(c);
    const total = (coef: number[]) => chosen.reduce((sum, c) => sum + coef[c]!, 0);
    return {
      chosen,
      members: x ? model.memberIds.filter((_, k) => x![model.cycleCount + k]! > 0.5).length : 0,
      goods: total(model.goods),
      difference: Math.round(total(model.difference)),
      // No solution at all within the limit: nothing is proven.
      gap: optimal ? 0 : x ? gap : 1,
      optimal,
      ms: Math.round(performance.now() - started),
    };
  } finally {
    model_.dispose();
  }
}

/** The whole clearing: graph, cycles, program, chosen rings. */
export async function clearRings(snapshot: RingSnapshot, opts: ClearOptions): Promise<Clearing> {
  const graph = buildWantGraph(snapshot);
  const { cycles, complete } = enumerateCycles(graph, opts.maxLength, opts.cycleLimit);
  const model = ringModel(graph, cycles, snapshot.balances);
  let solver: 'highs' | 'cbc' = 'highs';
  let solution: ModelSolution | null = null;
  if (opts.solver === 'cbc') {
    const { solveRingModelCbc } = await import('./ring-cbc.js');
    solution = await solveRingModelCbc(model, opts.timeLimitSeconds, opts.scratchDir).catch(
      (err: { code?: string }) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      },
    );
    if (solution) solver = 'cbc';
  }
  solution ??= await solveRingModel(model, opts.timeLimitSeconds);
  const rings = solution.chosen.map((c) => cycleFigures(graph, cycles[c]!));
  const memberSet = new Set(rings.flatMap((r) => r.goods.map((g) => g.ownerId)));
  return {
    rings,
    goodsCount: snapshot.goods.length,
    edges: graph.edges,
    cycles: cycles.length,
    cyclesComplete: complete,
    membersTrading: memberSet.size,
    goodsTrading: rings.reduce((s, r) => s + r.goods.length, 0),
    pointsDifference: rings.reduce((s, r) => s + r.differences.reduce((t, d) => t + Math.abs(d), 0), 0),
    solverMs: solution.ms,
    gap: solution.gap,
    optimal: solution.optimal,
    solver,
  };
}

/**
 * The same clearing in a worker thread, so the calling thread keeps answering requests while the
 * solver works. The worker lives for one clearing; `signal` ends it early (the run then fails).
 */
export function clearRingsInWorker(
  snapshot: RingSnapshot,
  opts: ClearOptions,
  signal?: AbortSignal,
): Promise<Clearing> {
  const here = import.meta.url;
  const entry = here.replace(/ring-engine\.(ts|js)$/, 'ring-solve-worker.$1');
  // Run from TypeScript sources (tsx), the worker registers the same loader before importing.
  const source = here.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`
    : `import(${JSON.stringify(entry)})`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: { snapshot, opts } });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      fn();
      void worker.terminate();
    };
    const abort = () => settle(() => reject(new Error('ring clearing stopped')));
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort);
    worker.once('message', (m: { clearing: Clearing }) => settle(() => resolve(m.clearing)));
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) => settle(() => reject(new Error(`ring clearing worker exited with ${code}`))));
  });
}
