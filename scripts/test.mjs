// `npm test`: the system check, then type checks, lint and formatting, the unit tests and the
// end-to-end tests, stopping at the first that fails; the last line names every skipped suite
// and why.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensure } from './prerequisites.mjs';
import { summaryLine } from './skippedSuites.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!ensure('test').ok) process.exit(1);

const dir = path.join(root, 'tmp', 'test');
mkdirSync(dir, { recursive: true });
const skippedFile = path.join(dir, 'skipped-suites.json');
rmSync(skippedFile, { force: true });

let status = 0;
for (const script of ['check', 'test:unit', 'test:e2e']) {
  const r = spawnSync('npm', ['run', script], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SKIPPED_SUITES_FILE: skippedFile },
  });
  status = r.status ?? 1;
  if (status !== 0) break;
}
if (existsSync(skippedFile)) {
  process.stdout.write(`\n${summaryLine(JSON.parse(readFileSync(skippedFile, 'utf8')))}\n`);
}
process.exit(status);
