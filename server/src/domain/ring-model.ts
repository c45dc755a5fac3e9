// The ring program's shape, what solving it answers, and its text as a CPLEX LP file: shared by
// the engine, which builds and solves it, and by the outside solvers that read the file.

/** The integer program over the cycles, in the form both HiGHS and an LP file take. */
export interface RingModel {
  /** Columns: one per cycle, then one per member. */
  cycleCount: number;
  memberIds: number[];
  /** Rows as sparse lists of [column, coefficient], with their upper bound (all rows are ≤). */
  rows: { entries: [number, number][]; upper: number }[];
  /** Stage objectives over the columns: members (max), goods (max), difference in whole points (min). */
  members: number[];
  goods: number[];
  difference: number[];
}

export interface ModelSolution {
  /** Chosen cycles (column indices below `cycleCount`). */
  chosen: number[];
  members: number;
  goods: number;
  difference: number;
  gap: number;
  optimal: boolean;
  ms: number;
}

/** The model as a CPLEX LP file with one objective and the earlier stages' optima as rows (for an outside solver). */
export function lpText(
  model: RingModel,
  stage: 'members' | 'goods' | 'difference',
  fixed: { members?: number; goods?: number } = {},
): string {
  const n = model.members.length;
  const name = (j: number) => (j < model.cycleCount ? `c${j}` : `m${j - model.cycleCount}`);
  const sum = (coef: number[]) => {
    const terms = coef.flatMap((v, j) => (v === 0 ? [] : [`${v >= 0 ? '+' : '-'} ${Math.abs(v)} ${name(j)}`]));
    return terms.length ? terms.join(' ') : `0 ${name(0)}`;
  };
  const lines = [stage === 'difference' ? 'Minimize' : 'Maximize', ` obj: ${sum(model[stage])}`, 'Subject To'];
  model.rows.forEach((r, i) => {
    const coef = Array<number>(n).fill(0);
    for (const [j, v] of r.entries) coef[j] = v;
    lines.push(` r${i}: ${sum(coef)} <= ${r.upper}`);
  });
  if (fixed.members !== undefined) lines.push(` fm: ${sum(model.members)} >= ${fixed.members}`);
  if (fixed.goods !== undefined) lines.push(` fg: ${sum(model.goods)} >= ${fixed.goods}`);
  lines.push('Binary', ...Array.from({ length: n }, (_, j) => ` ${name(j)}`), 'End', '');
  return lines.join('\n');
}
