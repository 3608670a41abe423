// Runs every benchmark in bench/ (or the ones named on the command line), prints its figures and,
// at the end, every row's verdict: PASS, MISS (a known limit, goal not reached, guard held), FAIL
// (a guard crossed, or a benchmark that stopped). Exits non-zero on FAIL only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
const dir = mkdtempSync(join(tmpdir(), 'bench-verdicts-'));
const verdicts = join(dir, 'rows.jsonl');
const stopped = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', '--tsconfig', 'bench/tsconfig.json', `bench/${f}`], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_VERDICTS: verdicts },
  });
  if (r.status !== 0) stopped.push(`${f} (exit ${r.status ?? r.signal})`);
}
let rows = [];
try {
  rows = readFileSync(verdicts, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // No benchmark got as far as its verdicts.
}
rmSync(dir, { recursive: true, force: true });

const by = (v) => rows.filter((r) => r.verdict === v);
console.log('\n== summary');
console.log(
  `${by('PASS').length} pass, ${by('MISS').length} miss, ${by('FAIL').length} fail, ${by('INFO').length} info, in ${files.length} benchmark(s)`,
);
for (const [v, title] of [
  ['MISS', 'MISS: goals not reached yet (known limits, guards held)'],
  ['FAIL', 'FAIL: guards crossed'],
]) {
  if (by(v).length === 0) continue;
  console.log(`\n${title}`);
  for (const r of by(v)) {
    console.log(`  ${v}  ${r.name}: ${r.figure}  goal ${r.goal}`);
    if (r.guard) console.log(`        ${r.guard}`);
  }
}
// The harness exits non-zero only on a FAIL row or when a benchmark stopped before its verdicts.
if (stopped.length > 0) console.log(`\nbenchmarks that exited non-zero: ${stopped.join(', ')}`);
process.exit(by('FAIL').length > 0 || stopped.length > 0 ? 1 : 0);
