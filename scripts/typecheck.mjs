// Type-checks every workspace (each has its own tsconfig and libs).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const projects = ['channels', 'app', 'engine', 'backend', 'e2e', 'bench', 'bench/ui-harness'];
let failed = false;
for (const p of projects) {
  if (!existsSync(`${p}/tsconfig.json`)) continue;
  const r = spawnSync('npx', ['tsc', '--noEmit', '-p', `${p}/tsconfig.json`], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
