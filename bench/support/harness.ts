/**
 * What every benchmark reports through: A (ours) and B (the baseline) measured pair by pair in
 * one run, so that drift of the machine falls on both alike; the median of the per-pair ratios
 * with their min–max, the goal and a verdict. `finish()` prints the table and makes the process
 * exit non-zero when a guard was crossed.
 *
 * Each row has a goal. A row whose goal is not reached yet also has a guard: the worst figure
 * accepted today, with the reason beside it (given by the benchmark, or listed in `limits.ts`
 * under the row's name). Verdicts: PASS (goal reached), MISS (goal not reached, guard held: a
 * known limit, listed loudly), FAIL (guard crossed, or goal missed where no guard was given: a
 * regression), INFO (a figure for context, with no goal).
 */
import { appendFileSync } from 'node:fs';
import { KNOWN_LIMITS } from './limits';

export interface Samples {
  a: number[];
  b: number[];
}

export interface PairOptions {
  /** Measured pairs; the first `warmup` pairs run before them and are dropped. */
  pairs: number;
  warmup?: number;
  /** One sample of A / of B, in the unit of the benchmark (usually ms). */
  a: () => Promise<number> | number;
  b: () => Promise<number> | number;
}

/**
 * Runs A and B alternately, one pair at a time. The order inside a pair flips each time, so
 * neither side always runs second (warmer caches, a pending GC) .
 */
export async function alternate(options: PairOptions): Promise<Samples> {
  const { pairs, warmup = 0 } = options;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < warmup + pairs; i++) {
    let x: number;
    let y: number;
    if (i % 2 === 0) {
      x = await options.a();
      y = await options.b();
    } else {
      y = await options.b();
      x = await options.a();
    }
    if (i < warmup) continue;
    a.push(x);
    b.push(y);
  }
  return { a, b };
}

export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((x, y) => x - y);
  if (s.length === 0) return NaN;
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/**
 * The smallest step a clock shows: the least non-zero difference between successive readings.
 * Figures below a few steps are noise; benchmarks batch work until a sample is well above it.
 */
export function clockResolution(now: () => number = () => performance.now()): number {
  let best = Infinity;
  for (let i = 0; i < 50; i++) {
    const t0 = now();
    let t1 = now();
    while (t1 === t0) t1 = now();
    best = Math.min(best, t1 - t0);
  }
  return best;
}

export type Verdict = 'PASS' | 'MISS' | 'FAIL' | 'INFO';

/** The worst figure accepted while a goal is not reached, and why it is accepted. */
export interface Guard {
  guard: number;
  reason: string;
}

interface Row {
  name: string;
  figure: string;
  goal: string;
  verdict: Verdict;
  /** The guard's figure and reason, when a goal was missed and one was given. */
  guard?: string;
}

const rows: Row[] = [];
const notes: string[] = [];

const fmt = (x: number, digits = 2): string => x.toFixed(digits);

/** A line printed with the table (setting, sample counts, clock resolution). */
export function note(text: string): void {
  notes.push(text);
  console.log(text);
}

export function describeResolution(where: string, ms: number): void {
  note(`${where} clock resolution: ${ms >= 0.01 ? `${fmt(ms, 3)} ms` : `${fmt(ms * 1000, 2)} µs`}`);
}

/**
 * The verdict of `value` against `goal` (lower is better), with the guard that holds while the
 * goal is not reached: the benchmark's own, else the row's entry in `KNOWN_LIMITS`.
 */
export function judge(
  name: string,
  value: number,
  goal: number | undefined,
  options: { strict?: boolean; guard?: Guard } = {},
): { verdict: Verdict; guard: Guard | undefined } {
  if (goal === undefined) return { verdict: 'INFO', guard: undefined };
  const within = (limit: number): boolean =>
    options.strict === true ? value < limit : value <= limit;
  if (within(goal)) return { verdict: 'PASS', guard: undefined };
  const guard = options.guard ?? KNOWN_LIMITS[name];
  if (guard !== undefined && value <= guard.guard) return { verdict: 'MISS', guard };
  return { verdict: 'FAIL', guard };
}

function push(
  row: Omit<Row, 'verdict' | 'guard'>,
  judged: { verdict: Verdict; guard: Guard | undefined },
  unit: string,
): void {
  const { guard } = judged;
  rows.push({
    ...row,
    verdict: judged.verdict,
    guard: guard && `guard ≤ ${guard.guard}${unit}: ${guard.reason}`,
  });
}

export interface CheckOptions {
  /** The worst figure accepted while the goal is not reached, and why (see `KNOWN_LIMITS`). */
  guard?: Guard;
}

/**
 * The ratio A/B, taken per pair; passes when its median is at most `goal` (no goal: shown for
 * context only). A pair's samples may be summaries, e.g. the p99 of one round each.
 */
export function checkRatio(
  name: string,
  samples: Samples,
  goal: number | undefined,
  options: { unit?: string; digits?: number } & CheckOptions = {},
): number {
  const { unit = 'ms', digits = 2 } = options;
  const ratios = samples.a.map((x, i) => x / samples.b[i]);
  const r = median(ratios);
  const lo = Math.min(...ratios);
  const hi = Math.max(...ratios);
  push(
    {
      name,
      figure:
        `${fmt(r)}× (min–max ${fmt(lo)}–${fmt(hi)}; ` +
        `A ${fmt(median(samples.a), digits)} ${unit}, B ${fmt(median(samples.b), digits)} ${unit}, ` +
        `${ratios.length} pairs)`,
      goal: goal === undefined ? 'none (context)' : `≤ ${goal}×`,
    },
    judge(name, r, goal, options),
    '×',
  );
  return r;
}

/** A single figure against a limit: `<` or `≤`. */
export function checkValue(
  name: string,
  value: number,
  limit: number,
  options: { unit: string; strict?: boolean; digits?: number; detail?: string } & CheckOptions,
): boolean {
  const { unit, strict = false, digits = 2, detail } = options;
  const judged = judge(name, value, limit, options);
  push(
    {
      name,
      figure: `${fmt(value, digits)} ${unit}${detail ? ` (${detail})` : ''}`,
      goal: `${strict ? '<' : '≤'} ${limit} ${unit}`,
    },
    judged,
    ` ${unit}`,
  );
  return judged.verdict === 'PASS';
}

/** A figure shown for context, with no goal. */
export function info(name: string, figure: string): void {
  rows.push({ name, figure, goal: 'none (context)', verdict: 'INFO' });
}

/**
 * Prints the verdicts, MISS and FAIL rows loudly; the process then exits with 1 if a guard was
 * crossed (or nothing was checked). When `BENCH_VERDICTS` names a file, the rows are appended to
 * it as JSON lines, for `npm run bench`'s summary of every benchmark.
 */
export function finish(title: string, crashed = false): void {
  console.log(`\n${title}`);
  for (const r of rows) {
    console.log(`  ${r.verdict}  ${r.name}: ${r.figure}  goal ${r.goal}`);
    if (r.verdict === 'MISS' || r.verdict === 'FAIL')
      console.log(
        `        ${r.verdict === 'MISS' ? '!! known limit' : '!! REGRESSION'} — ${r.guard ?? 'no guard: the goal is the limit'}`,
      );
  }
  const count = (v: Verdict) => rows.filter((r) => r.verdict === v).length;
  const checked = rows.some((r) => r.verdict !== 'INFO');
  if (!checked) console.log('  no figure was checked');
  if (crashed) console.log('  the benchmark stopped with an error');
  console.log(
    `  ${count('PASS')} pass, ${count('MISS')} miss (known limits), ${count('FAIL')} fail, ${count('INFO')} info`,
  );
  const file = process.env.BENCH_VERDICTS;
  if (file !== undefined) {
    const lines = rows.map((r) => JSON.stringify({ bench: title, ...r }));
    if (!checked || crashed)
      lines.push(
        JSON.stringify({
          bench: title,
          name: crashed ? 'the benchmark ran to its end' : 'a figure was checked',
          figure: crashed ? 'stopped with an error' : 'none',
          goal: '',
          verdict: 'FAIL',
        }),
      );
    appendFileSync(file, lines.map((l) => `${l}\n`).join(''));
  }
  if (count('FAIL') > 0 || !checked || crashed) process.exitCode = 1;
}

/**
 * Runs `main`, then `finish`, then ends the process (a failed run may leave servers open); an
 * error fails the benchmark too.
 */
export function run(title: string, main: () => Promise<void>): void {
  main().then(
    () => {
      finish(title);
      process.exit();
    },
    (e: unknown) => {
      console.error(e);
      finish(title, true);
      process.exit(1);
    },
  );
}
