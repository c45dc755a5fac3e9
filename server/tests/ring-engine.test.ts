/*
 * Feeds small in-memory goods snapshots through ring clearing stage by stage: wants become a
 * graph, the graph yields cycles, and a solver picks which cycles trade. The graph and the choice
 * of rings are checked against hand-written answers, the cycle search against brute force on
 * seeded random graphs. The same clearing cases run with HiGHS and, where its command is
 * installed, with CBC, and the worker thread must agree with the direct call. Prices, balances and
 * differences are in hundredths of a yuan throughout.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readCbcSolution } from '../src/domain/ring-cbc.js';
import {
  buildWantGraph,
  clearRings,
  clearRingsInWorker,
  edgeKey,
  enumerateCycles,
  ringDifference,
  type RingGoods,
  type RingSnapshot,
} from '../src/domain/ring-engine.js';

/**
 * Takes the price in yuan and stores hundredths. Rounding keeps it a whole number after the
 * floating-point product, so 33.33 becomes 3333.
 */
const g = (id: number, ownerId: number, yuan: number, wants: number[] = []): RingGoods => ({
  id,
  ownerId,
  price: Math.round(yuan * 100),
  wants,
});

/**
 * Gives every owner 1,000,000 yuan, so balances restrict nothing unless a test says so. The extra
 * fields are spread last and replace whole maps: a balances map passed in must name everyone who
 * has to pay.
 */
function snapshot(goods: RingGoods[], extra: Partial<RingSnapshot> = {}): RingSnapshot {
  const rich = new Map(goods.map((x) => [x.ownerId, 1_000_000_00]));
  return { goods, warehouses: new Map(), balances: rich, ...extra };
}

/**
 * The graph stores positions in its goods list, not ids; this turns each edge back into keys such
 * as 1>2.
 */
const edgesOf = (s: RingSnapshot) => {
  const graph = buildWantGraph(s);
  return graph.out.flatMap((list, i) => list.map((j) => edgeKey(graph.goods[i]!.id, graph.goods[j]!.id)));
};

describe('want graph', () => {
  it.each([
    { name: 'a named want, whatever the prices', goods: [g(1, 10, 100, [2]), g(2, 20, 5000)], edges: ['1>2'] },
    { name: 'a warehouse item within the price rule', goods: [g(1, 10, 100), g(2, 20, 250)], wh: [2], edges: ['1>2'] },
    { name: 'the rule includes three times', goods: [g(1, 10, 100), g(2, 20, 300)], wh: [2], edges: ['1>2'] },
    { name: 'a warehouse item over three times', goods: [g(1, 10, 100), g(2, 20, 300.01)], wh: [2], edges: [] },
    { name: 'a warehouse item under a third', goods: [g(1, 10, 100), g(2, 20, 33.33)], wh: [2], edges: [] },
    { name: "the member's own goods", goods: [g(1, 10, 100, [2]), g(2, 10, 100)], wh: [2], edges: [] },
    { name: 'goods not on offer', goods: [g(1, 10, 100, [9])], edges: [] },
    {
      name: 'a declined exchange',
      goods: [g(1, 10, 100, [2]), g(2, 20, 100, [1])],
      blocked: ['1>2'],
      edges: ['2>1'],
    },
    {
      name: 'a difference the publisher cannot pay',
      goods: [g(1, 10, 100, [2]), g(2, 20, 150.5, [1])],
      balances: [49.99, 0],
      edges: ['2>1'],
    },
    {
      name: 'a difference paid by an exact balance',
      goods: [g(1, 10, 100, [2]), g(2, 20, 150.5, [1])],
      balances: [50, 0],
      edges: ['1>2', '2>1'],
    },
  ])('$name', ({ goods, wh, blocked, balances, edges }) => {
    // Only member 10 gets a warehouse, so these edges can only start from goods 1. Worked balance
    // case: 150.5 counts as 150 whole points, less 100 leaves 50 to pay, so 49.99 loses the edge
    // 1>2 and 50 keeps it. Edge 2>1 stays with a balance of 0, because member 20 gives the dearer
    // goods and owes nothing.
    const s = snapshot(goods, {
      warehouses: new Map([[10, wh ?? []]]),
      ...(blocked ? { blockedEdges: new Set(blocked) } : {}),
      ...(balances
        ? {
            balances: new Map([
              [10, Math.round(balances[0]! * 100)],
              [20, balances[1]!],
            ]),
          }
        : {}),
    });
    expect(edgesOf(s).sort()).toEqual(edges);
  });

  it('enumerates each cycle once, up to the length, never with a member twice', () => {
    // 1 → 2 → 3 → 1 (three members), 1 ↔ 2, and 4 (member 10 again) → 2 → 3 → 4.
    const goods = [g(1, 10, 100, [2]), g(2, 20, 100, [3, 1]), g(3, 30, 100, [1, 4]), g(4, 10, 100, [2])];
    const graph = buildWantGraph(snapshot(goods));
    // Maps positions to ids but does not rotate the cycles, so the expected text also fixes where
    // each starts: at its lowest goods, 2>3>4 and not 3>4>2.
    const ids = (l: number) =>
      enumerateCycles(graph, l)
        .cycles.map((c) => c.map((i) => goods[i]!.id).join('>'))
        .sort();
    expect(ids(2)).toEqual(['1>2']);
    expect(ids(3)).toEqual(['1>2', '1>2>3', '2>3>4']);
    // 1 → 2 → 3 → 4 → 2 … would give member 10 twice; it is never a cycle.
    expect(ids(5)).toEqual(['1>2', '1>2>3', '2>3>4']);
  });
});

describe('cycle enumeration on random graphs', () => {
  // Every cycle by brute force: sequences of distinct goods from their lowest one, each pointing at
  // the next and the last at the first, no member twice.
  function bruteForce(goods: RingGoods[], out: number[][], maxLength: number): string[] {
    const found: string[] = [];
    const extend = (path: number[]) => {
      const at = path.at(-1)!;
      // Recorded before the length check below, so that cycles of exactly maxLength goods still
      // count.
      if (path.length >= 2 && out[at]!.includes(path[0]!)) found.push(path.join(','));
      if (path.length === maxLength) return;
      // Trying only positions above the first one finds each cycle once. The cycle 0, 1, 2 is
      // reached from 0 and not again as 1, 2, 0.
      for (let next = path[0]! + 1; next < goods.length; next++)
        if (
          out[at]!.includes(next) &&
          !path.includes(next) &&
          !path.some((i) => goods[i]!.ownerId === goods[next]!.ownerId)
        )
          extend([...path, next]);
    };
    for (let s = 0; s < goods.length; s++) extend([s]);
    return found.sort();
  }

  it.each([
    { seed: 1, n: 12, members: 8, wants: 3, length: 3 },
    { seed: 2, n: 12, members: 6, wants: 4, length: 4 },
    { seed: 3, n: 10, members: 10, wants: 5, length: 5 },
    { seed: 4, n: 14, members: 9, wants: 6, length: 2 },
  ])('finds what brute force finds (seed $seed, length $length)', ({ seed, n, members, wants, length }) => {
    let state = seed;
    // A seeded generator, so a failing graph can be built again exactly. Each call advances the
    // state and returns a fraction below 1. With seed 1 the first state is 1103527590, about
    // 0.514, so with 8 members goods 1 belongs to member 1 + 4 = 5.
    const rand = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // All prices are equal, so no difference arises and no edge is lost to a balance. The random
    // wants may repeat or point at the same member's goods.
    const goods = Array.from({ length: n }, (_, i) =>
      g(
        i + 1,
        1 + Math.floor(rand() * members),
        100,
        Array.from({ length: wants }, () => 1 + Math.floor(rand() * n)),
      ),
    );
    const graph = buildWantGraph(snapshot(goods));
    // Brute force walks the edges of the built graph, so this compares the cycle search alone; how
    // edges arise is tested above.
    const expected = bruteForce(goods, graph.out, length);
    const { cycles, complete } = enumerateCycles(graph, length);
    // A search cut short could miss cycles, so the lists are only comparable when it reports
    // itself complete.
    expect(complete).toBe(true);
    expect(cycles.map((c) => c.join(',')).sort()).toEqual(expected);
    // Guards against a seed whose graph has hardly any cycles, where two near-empty lists would
    // agree and prove little.
    expect(expected.length).toBeGreaterThan(3);
  });
});

describe('points difference', () => {
  it.each([
    { gives: 100, receives: 100, due: 0 },
    // Whole points of each price, as a points match counts them.
    { gives: 99.9, receives: 150.5, due: 5100 },
    { gives: 1299.9, receives: 1000, due: -29900 },
  ])('giving $gives and receiving $receives: $due', ({ gives, receives, due }) => {
    // Each price drops its fraction before subtracting: 150 - 99 = 51 points, or 5100, and 1000 -
    // 1299 = -299 points, or -29900. A positive result is paid by the giver, a negative one is
    // credited.
    expect(ringDifference(g(1, 1, gives), g(2, 2, receives))).toBe(due);
  });
});

// A member A = 10, B = 20, C = 30, D = 40.
const cases: {
  name: string;
  goods: RingGoods[];
  /**
   * Pairs of member id and balance in hundredths, replacing the large default for those members
   * only. 4999 is therefore one hundredth short of a 50 yuan difference.
   */
  balances?: [number, number][];
  /**
   * The longest ring allowed, 3 when left out.
   */
  length?: number;
  /**
   * Expected rings as goods ids, each written from its lowest id, with the list itself in sorted
   * order.
   */
  rings: string[];
}[] = [
  {
    name: 'more members beats more goods',
    // a1 → b2 → c1 → a1 (three members, three goods) against a1 ↔ b1 with a2 ↔ b2 (two members, four goods).
    goods: [
      g(1, 10, 100, [22, 21]),
      g(2, 10, 100, [22]),
      g(21, 20, 100, [1]),
      g(22, 20, 100, [31, 2]),
      g(31, 30, 100, [1]),
    ],
    rings: ['1>22>31'],
  },
  {
    name: 'with members equal, more goods beats a smaller difference',
    // a1 ↔ b2 (no difference) against a1 ↔ b1 with a2 ↔ b2 (four goods, a difference of 100).
    goods: [g(1, 10, 100, [21, 22]), g(2, 10, 200, [22]), g(21, 20, 100, [1]), g(22, 20, 100, [1, 2])],
    rings: ['1>21', '2>22'],
  },
  {
    name: 'with members and goods equal, the smallest difference',
    // a1 → b1 → c1 and a1 → b2 → c1: the same three members, b2 costs 40 more.
    goods: [g(1, 10, 100, [21, 22]), g(21, 20, 100, [31]), g(22, 20, 140, [31]), g(31, 30, 100, [1])],
    rings: ['1>21>31'],
  },
  {
    name: 'a longer ring only when the length allows it',
    goods: [g(1, 10, 100, [21]), g(21, 20, 100, [31]), g(31, 30, 100, [41]), g(41, 40, 100, [1])],
    length: 3,
    rings: [],
  },
  {
    name: 'a balance pays for one ring, not two',
    // A pays 50 in a1 ↔ b1, 60 in a2 ↔ c1, and has 60: one of them, the smaller difference.
    goods: [g(1, 10, 100, [21]), g(2, 10, 100, [31]), g(21, 20, 150, [1]), g(31, 30, 160, [2])],
    balances: [[10, 6000]],
    rings: ['1>21'],
  },
  {
    name: 'a member who cannot pay is left out',
    goods: [g(1, 10, 100, [21]), g(21, 20, 150, [31]), g(31, 30, 100, [1])],
    balances: [[10, 4999]],
    rings: [],
  },
];

const hasCbc = (() => {
  try {
    // Throws when the command is missing or exits with an error; either way the CBC cases are
    // skipped, not failed.
    execFileSync('cbc', ['-quit'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.each([
  { solver: 'highs' as const, skip: false },
  // Debian's CBC where installed: the same optima from the same program.
  { solver: 'cbc' as const, skip: !hasCbc },
])('clearing with $solver', ({ solver, skip }) => {
  it.skipIf(skip).each(cases)('$name', async ({ goods, balances, length, rings }) => {
    const s = snapshot(goods);
    // Copies the default balances before applying the case's own, so members not listed can still
    // pay anything.
    const b = new Map(s.balances);
    for (const [m, v] of balances ?? []) b.set(m, v);
    const found = await clearRings({ ...s, balances: b }, { maxLength: length ?? 3, timeLimitSeconds: 10, solver });
    // Makes sure the requested solver gave the answer, since another one could return the same
    // rings.
    expect(found.solver).toBe(solver);
    const shown = found.rings.map((r) => {
      // Listed from the lowest goods id, as written above.
      const ids = r.goods.map((x) => x.id);
      // Rotates the ring without changing its direction: 22, 31, 1 has its lowest id at position 2
      // and becomes 1>22>31.
      const k = ids.indexOf(Math.min(...ids));
      return [...ids.slice(k), ...ids.slice(0, k)].join('>');
    });
    expect(shown.sort()).toEqual(rings);
    // Expected of cases with no rings too: finding nothing to trade is also a proven optimum.
    expect(found.optimal).toBe(true);
    expect(found.gap).toBe(0);
    // Every ring's differences add up to nothing: what payers pay, receivers get.
    for (const r of found.rings) expect(r.differences.reduce((a, d) => a + d, 0)).toBe(0);
  });
});

describe('clearing in a worker thread', () => {
  // Two 3-rings and a 2-ring competing for goods 1, with a difference to pay in one of them.
  const s = snapshot([
    g(1, 10, 100, [2, 5]),
    g(2, 20, 100, [3]),
    g(3, 30, 120, [1]),
    g(5, 50, 100, [1]),
    g(6, 60, 80, [7]),
    g(7, 70, 90, [8]),
    g(8, 80, 100, [6]),
  ]);
  const opts = { maxLength: 3, timeLimitSeconds: 10 };

  it('answers what this thread answers', async () => {
    const here = await clearRings(s, opts);
    const there = await clearRingsInWorker(s, opts);
    const ids = (c: typeof here) => c.rings.map((r) => r.goods.map((x) => x.id));
    expect(ids(there)).toEqual(ids(here));
    expect(there.rings.map((r) => r.differences)).toEqual(here.rings.map((r) => r.differences));
    // Solver time differs from run to run, so it is set to 0 on both sides; the rings were already
    // compared above by goods and differences.
    expect({ ...there, solverMs: 0 }).toMatchObject({ ...here, solverMs: 0, rings: expect.any(Array) });
    // Three members in 1>2>3 and three in 6>7>8. The pair 1 and 5 needs goods 1 as well and would
    // bring in fewer members.
    expect(there.membersTrading).toBe(6);
  });

  it('stops when its signal aborts', async () => {
    const stop = new AbortController();
    const clearing = clearRingsInWorker(s, opts, stop.signal);
    // Aborts in the same turn as the call, before any result can have arrived, so the promise has
    // to reject instead of resolving or hanging.
    stop.abort();
    await expect(clearing).rejects.toThrow('stopped');
  });
});

describe('CBC solution files', () => {
  it.each([
    {
      text: 'Optimal - objective value 2.00000000\n      0 m0   1   1\n      1 m2   0   1\n      3 c1   1   0\n',
      status: 'Optimal',
      x: [0, 1, 1, 0, 0],
    },
    {
      // A search stopped on time keeps its best solution; "**" marks a value outside its bounds.
      text: 'Stopped on time - objective value 1.00000000\n**    0 c0   0.9999999   0\n      2 m1   1   1\n',
      status: 'Stopped on time',
      x: [0.9999999, 0, 0, 1, 0],
    },
    { text: 'Infeasible - objective value 0.00000000\n', status: 'Infeasible', x: [0, 0, 0, 0, 0] },
  ])('reads "$status"', ({ text, status, x }) => {
    // Values are placed by variable name, not by the row number in front: c1 goes to x[1], and m1
    // to x[3], after the two cycles. Variables the file does not list stay 0, so an infeasible
    // result reads as all zeros and only its status tells it apart.
    const read = readCbcSolution(text, { cycleCount: 2, members: [0, 0, 1, 1, 1] });
    expect(read.status).toBe(status);
    expect([...read.x]).toEqual(x);
  });
});
