// `npm run bench:rings`: clears generated catalogues of 1,000, 10,000 and 100,000 goods, with sparse
// wants (about five named goods each) and dense wants (every goods of a wanted category), for rings
// of up to 2, 3 and 4 members. For each: members and goods traded, solve time and the proven gap;
// on the smaller instances the same optimum from an independent exact solver (GLPK's glpsol, or
// CBC) run on the same program written as an LP file, where one is installed. The times are a
// run's: the want graph, its cycles, the program and the solver together.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildWantGraph,
  enumerateCycles,
  lpText,
  ringModel,
  solveRingModel,
  type RingGoods,
  type RingSnapshot,
} from '../src/domain/ring-engine.js';
import { solveRingModelCbc } from '../src/domain/ring-cbc.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const LENGTHS = (process.env.BENCH_LENGTHS ?? '2,3,4').split(',').map(Number);
const SECONDS = Number(process.env.RING_SOLVER_SECONDS ?? 30);
// RING_SOLVER=cbc measures the engine on Debian's CBC instead of HiGHS.
const SOLVE = process.env.RING_SOLVER === 'cbc' ? solveRingModelCbc : solveRingModel;
const CYCLE_LIMIT = Number(process.env.BENCH_CYCLE_LIMIT ?? 1_000_000);
/** Instances with at most this many cycles are checked by the outside solver. */
const CHECK_CYCLES = Number(process.env.BENCH_CHECK_CYCLES ?? 20_000);
/** Seconds the outside solver may take per stage; past them the row says it did not finish. */
const CHECK_SECONDS = Number(process.env.BENCH_CHECK_SECONDS ?? 60);

/** A small seeded generator, so every run measures the same catalogues. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function catalogue(n: number, dense: boolean): RingSnapshot {
  const rand = random(n * 7 + (dense ? 1 : 0));
  const members = Math.max(3, Math.floor(n / 2));
  const categories = Math.max(1, Math.floor(n / 25));
  const byCategory: number[][] = Array.from({ length: categories }, () => []);
  const goods: RingGoods[] = [];
  const category: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = Math.floor(rand() * categories);
    category.push(c);
    byCategory[c]!.push(i + 1);
    goods.push({
      id: i + 1,
      ownerId: 1 + Math.floor(rand() * members),
      price: 10_000 + Math.floor(rand() * 90) * 1000,
      wants: [],
    });
  }
  for (const g of goods) {
    if (dense) g.wants = [...byCategory[Math.floor(rand() * categories)]!];
    else g.wants = Array.from({ length: 5 }, () => 1 + Math.floor(rand() * n));
  }
  const balances = new Map<number, number>();
  for (let m = 1; m <= members; m++) balances.set(m, Math.floor(rand() * 2000) * 100);
  return { goods, warehouses: new Map(), balances };
}

/** The outside solver's proven optimum of one stage, or null when it did not prove one in time. */
function outsideSolver(): { name: string; solve(lp: string): number | null } | null {
  const has = (cmd: string) => {
    try {
      execFileSync('which', [cmd], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const dir = mkdtempSync(join(tmpdir(), 'rings-bench-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  if (has('glpsol'))
    return {
      name: 'glpsol',
      solve(lp) {
        writeFileSync(join(dir, 'm.lp'), lp);
        const args = ['--lp', join(dir, 'm.lp'), '--tmlim', String(CHECK_SECONDS), '-o', join(dir, 'm.out')];
        execFileSync('glpsol', args, { stdio: 'ignore' });
        const out = readFileSync(join(dir, 'm.out'), 'utf8');
        if (!/Status:\s+INTEGER OPTIMAL/.test(out)) return null;
        const m = /Objective:\s+obj = (-?[\d.e+]+)/.exec(out);
        if (!m) throw new Error('glpsol gave no objective');
        return Number(m[1]);
      },
    };
  if (has('cbc'))
    return {
      name: 'cbc',
      solve(lp) {
        writeFileSync(join(dir, 'm.lp'), lp);
        const args = [join(dir, 'm.lp'), 'sec', String(CHECK_SECONDS), 'solve', 'solu', join(dir, 'm.sol')];
        const out = execFileSync('cbc', args, { encoding: 'utf8' });
        if (!/Result - Optimal solution found/.test(out)) return null;
        const m =
          /Objective value:\s+(-?[\d.e+]+)/.exec(out) ??
          /objective value\s+(-?[\d.e+]+)/i.exec(readFileSync(join(dir, 'm.sol'), 'utf8'));
        if (!m) throw new Error('cbc gave no objective');
        return Math.abs(Number(m[1]));
      },
    };
  return null;
}

const outside = outsideSolver();
const header = [
  'goods',
  'wants',
  'length',
  'edges',
  'cycles',
  'graph s',
  'cycles s',
  'members',
  'traded',
  'diff',
  'solve s',
  'run s',
  'gap',
  outside ? `${outside.name} (members/goods/diff)` : 'outside solver',
];
const rows: string[][] = [];
console.log(header.join('\t'));
for (const n of SIZES) {
  for (const dense of [false, true]) {
    const snapshot = catalogue(n, dense);
    const g0 = performance.now();
    const graph = buildWantGraph(snapshot);
    const graphSeconds = (performance.now() - g0) / 1000;
    for (const length of LENGTHS) {
      const t0 = performance.now();
      const { cycles, complete } = enumerateCycles(graph, length, CYCLE_LIMIT);
      const cycleSeconds = (performance.now() - t0) / 1000;
      const model = ringModel(graph, cycles, snapshot.balances);
      const sol = await SOLVE(model, SECONDS);
      const seconds = graphSeconds + (performance.now() - t0) / 1000;
      let check = !outside ? 'not installed' : !sol.optimal ? 'not proven here' : 'too large';
      if (outside && cycles.length <= CHECK_CYCLES && sol.optimal) {
        const members = outside.solve(lpText(model, 'members'));
        const goods = members === null ? null : outside.solve(lpText(model, 'goods', { members }));
        const diff = goods === null ? null : outside.solve(lpText(model, 'difference', { members: members!, goods }));
        if (diff === null) check = `not proven in ${CHECK_SECONDS} s`;
        else {
          const agree = members === sol.members && goods === sol.goods && Math.round(diff) === sol.difference;
          check = `${members}/${goods}/${Math.round(diff)} ${agree ? 'agrees' : 'DIFFERS'}`;
        }
      }
      const row = [
        String(n),
        dense ? 'dense' : 'sparse',
        String(length),
        String(graph.edges),
        `${cycles.length}${complete ? '' : '+ (limit)'}`,
        graphSeconds.toFixed(2),
        cycleSeconds.toFixed(2),
        String(sol.members),
        String(sol.goods),
        String(sol.difference),
        (sol.ms / 1000).toFixed(2),
        seconds.toFixed(2),
        sol.optimal ? '0' : sol.gap.toPrecision(3),
        check,
      ];
      rows.push(row);
      console.log(row.join('\t'));
    }
  }
}
