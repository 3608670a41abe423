/**
 * What every benchmark reports through: A (ours) and B (the baseline) measured pair by pair in
 * one run, so that drift of the machine falls on both alike; the median of the per-pair ratios
 * with their min–max, the goal and a verdict. `finish()` prints the table and makes the process
 * exit non-zero when a goal was missed.
 */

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

interface Row {
  name: string;
  figure: string;
  goal: string;
  /** undefined: a figure shown for context, with no goal of its own. */
  pass: boolean | undefined;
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
 * The ratio A/B, taken per pair; passes when its median is at most `goal` (no goal: shown for
 * context only). A pair's samples may be summaries, e.g. the p99 of one round each.
 */
export function checkRatio(
  name: string,
  samples: Samples,
  goal: number | undefined,
  options: { unit?: string; digits?: number } = {},
): number {
  const { unit = 'ms', digits = 2 } = options;
  const ratios = samples.a.map((x, i) => x / samples.b[i]);
  const r = median(ratios);
  const lo = Math.min(...ratios);
  const hi = Math.max(...ratios);
  const pass = goal === undefined ? undefined : r <= goal;
  rows.push({
    name,
    figure:
      `${fmt(r)}× (min–max ${fmt(lo)}–${fmt(hi)}; ` +
      `A ${fmt(median(samples.a), digits)} ${unit}, B ${fmt(median(samples.b), digits)} ${unit}, ` +
      `${ratios.length} pairs)`,
    goal: goal === undefined ? 'none (context)' : `≤ ${goal}×`,
    pass,
  });
  return r;
}

/** A single figure against a limit: `<` or `≤`. */
export function checkValue(
  name: string,
  value: number,
  limit: number,
  options: { unit: string; strict?: boolean; digits?: number; detail?: string },
): boolean {
  const { unit, strict = false, digits = 2, detail } = options;
  const pass = strict ? value < limit : value <= limit;
  rows.push({
    name,
    figure: `${fmt(value, digits)} ${unit}${detail ? ` (${detail})` : ''}`,
    goal: `${strict ? '<' : '≤'} ${limit} ${unit}`,
    pass,
  });
  return pass;
}

/** Prints the verdicts; the process then exits with 1 if any goal was missed. */
export function finish(title: string): void {
  console.log(`\n${title}`);
  for (const r of rows) {
    const verdict = r.pass === undefined ? 'INFO' : r.pass ? 'PASS' : 'MISS';
    console.log(`  ${verdict}  ${r.name}: ${r.figure}  goal ${r.goal}`);
  }
  const missed = rows.filter((r) => r.pass === false).length;
  if (rows.every((r) => r.pass === undefined)) {
    console.log('  no figure was checked');
    process.exitCode = 1;
  } else if (missed > 0) {
    console.log(`  ${missed} of ${rows.length} goals missed`);
    process.exitCode = 1;
  }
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
      finish(title);
      process.exit(1);
    },
  );
}
