// The ring program on Debian's CBC (`coinor-cbc`), for large dense instances where it may prove
// more than HiGHS in the same time. The same three stages as `solveRingModel`: each stage's LP file
// keeps the earlier optima as rows, and CBC's solution file gives the chosen columns.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { lpText, type ModelSolution, type RingModel } from './ring-model.js';

const run = promisify(execFile);

/** Column values read from a CBC solution file (columns not listed are 0). */
export function readCbcSolution(
  text: string,
  model: Pick<RingModel, 'cycleCount' | 'members'>,
): { status: string; x: Float64Array } {
  const [head = '', ...lines] = text.split('\n');
  const x = new Float64Array(model.members.length);
  for (const line of lines) {
    const m = /^\s*(?:\*\*\s*)?\d+\s+([cm])(\d+)\s+(-?[\d.e+-]+)/.exec(line);
    if (!m) continue;
    const j = m[1] === 'c' ? Number(m[2]) : model.cycleCount + Number(m[2]);
    if (j < x.length) x[j] = Number(m[3]);
  }
  return { status: head.split(' - ')[0]!.trim(), x };
}

const sum = (coef: number[], x: Float64Array) => coef.reduce((s, v, j) => s + v * x[j]!, 0);

/**
 * Solves the three stages with `cbc` within the time limit, in a scratch folder of its own that is
 * removed afterwards. Rejects with ENOENT when CBC is not installed.
 */
export async function solveRingModelCbc(
  model: RingModel,
  timeLimitSeconds: number,
  scratchDir = tmpdir(),
): Promise<ModelSolution> {
  const started = performance.now();
  if (model.cycleCount === 0) return { chosen: [], members: 0, goods: 0, difference: 0, gap: 0, optimal: true, ms: 0 };
  await mkdir(scratchDir, { recursive: true });
  const dir = await mkdtemp(join(scratchDir, 'rings-cbc-'));
  try {
    let x: Float64Array | null = null;
    let optimal = true;
    let gap = 0;
    const fixed: { members?: number; goods?: number } = {};
    for (const stage of ['members', 'goods', 'difference'] as const) {
      const left = timeLimitSeconds - (performance.now() - started) / 1000;
      if (left <= 0.05) {
        optimal = false;
        break;
      }
      const lp = join(dir, `${stage}.lp`);
      const sol = join(dir, `${stage}.sol`);
      await writeFile(lp, lpText(model, stage, fixed));
      // CBC checks its limit only between search steps; a run far past it is ended, and the stage
      // counts as not finished (the earlier stages' solution is kept).
      const seconds = Math.max(1, Math.floor(left));
      const stdout = await run('cbc', [lp, 'sec', String(seconds), 'solve', 'solu', sol], {
        maxBuffer: 64 * 1024 * 1024,
        timeout: (seconds * 1.5 + 5) * 1000,
      }).then(
        (r) => r.stdout,
        (err: { killed?: boolean }) => {
          if (err.killed) return null;
          throw err;
        },
      );
      if (stdout === null) {
        optimal = false;
        gap = 1;
        break;
      }
      const read = readCbcSolution(await readFile(sol, 'utf8').catch(() => ''), model);
      // A stopped search still leaves its best solution; an infeasible or empty one leaves none.
      if (!/^(Optimal|Stopped)/.test(read.status)) {
        optimal = false;
        break;
      }
      x = read.x;
      if (stage !== 'difference') fixed[stage] = Math.round(sum(model[stage], x));
      if (!read.status.startsWith('Optimal')) {
        optimal = false;
        const g = /Gap:\s+(-?[\d.e+-]+)/.exec(stdout);
        // CBC signs the gap by the objective's sense; only its size matters here.
        gap = g ? Math.abs(Number(g[1])) : 1;
        break;
      }
    }
    const chosen: number[] = [];
    if (x) for (let c = 0; c < model.cycleCount; c++) if (x[c]! > 0.5) chosen.push(c);
    return {
      chosen,
      members: x ? Math.round(sum(model.members, x)) : 0,
      goods: chosen.reduce((s, c) => s + model.goods[c]!, 0),
      difference: Math.round(chosen.reduce((s, c) => s + model.difference[c]!, 0)),
      gap: optimal ? 0 : x ? gap : 1,
      optimal,
      ms: Math.round(performance.now() - started),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
