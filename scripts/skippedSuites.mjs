// A Vitest reporter that ends the run with one line naming every skipped suite and why. Suites
// that need root, openvpn or chromium skip themselves with `describe.skipIf` and say why on
// stderr when their file loads; that warning (or a test's own `ctx.skip(note)`) is the reason.
// With SKIPPED_SUITES_FILE set, the entries go to that file instead, so that `npm test` can say
// the line once more at the very end.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The skipped units of the given modules: a skipped suite counts once (at its outermost skipped
 * level); tests skipped one by one count per suite they sit in.
 * @param {{ file: string, logs: string[], tests: { suites: { name: string, skipped: boolean }[], skipped: boolean, note?: string }[] }[]} modules
 */
export function skippedSuites(modules) {
  const entries = [];
  for (const m of modules) {
    const fromLogs = m.logs
      .flatMap((l) => l.split('\n'))
      .map((l) => l.trim())
      .filter(Boolean)
      .map((l) => /\bskipped:\s*(.+)$/.exec(l)?.[1] ?? l);
    const byUnit = new Map();
    for (const t of m.tests) {
      if (!t.skipped) continue;
      const outer = t.suites.findIndex((s) => s.skipped);
      const whole = outer >= 0;
      const name = whole ? t.suites[outer].name : (t.suites.at(-1)?.name ?? '');
      // A test that skipped itself with a note has its own reason; the others share the file's.
      const key = JSON.stringify([whole, name, t.note ?? null]);
      const unit = byUnit.get(key) ?? { name, whole, note: t.note, tests: 0 };
      unit.tests += 1;
      byUnit.set(key, unit);
    }
    for (const u of byUnit.values()) {
      const reasons = u.note ? [u.note] : [...new Set(fromLogs)];
      entries.push({
        file: m.file,
        suite: u.whole ? u.name : undefined,
        tests: u.whole ? undefined : u.tests,
        within: u.whole ? undefined : u.name || undefined,
        reason: reasons.length ? reasons.join('; ') : 'no reason given',
      });
    }
  }
  return entries;
}

/** The closing line. */
export function summaryLine(entries) {
  if (entries.length === 0) return 'Skipped suites: none.';
  const parts = entries.map((e) => {
    const what = e.suite
      ? `"${e.suite}"`
      : `${e.tests} test${e.tests === 1 ? '' : 's'}${e.within ? ` of "${e.within}"` : ''}`;
    return `${what} in ${e.file} (${e.reason})`;
  });
  return `Skipped (${entries.length}): ${parts.join('; ')}.`;
}

/** A Vitest TestModule as the plain record `skippedSuites` reads. */
function describeModule(testModule, logs, root) {
  const tests = [];
  for (const test of testModule.children.allTests()) {
    const suites = [];
    for (let p = test.parent; p.type === 'suite'; p = p.parent) {
      suites.unshift({ name: p.name, skipped: p.options.mode === 'skip' });
    }
    const result = test.result();
    tests.push({
      suites,
      // A todo is a plan, not a skip.
      skipped: result.state === 'skipped' && test.options.mode !== 'todo',
      note: result.note,
    });
  }
  return { file: path.relative(root, testModule.moduleId), logs, tests };
}

export default class SkippedSuitesReporter {
  logs = new Map();
  filtered = false;
  root = process.cwd();

  onInit(vitest) {
    this.root = vitest.config.root;
    // Tests left out by a name filter are marked skipped too; they have no reason to tell.
    this.filtered = Boolean(vitest.config.testNamePattern);
  }

  onUserConsoleLog(log) {
    // Kept by task: what a file says while it loads (where suites explain a skip) carries the
    // file's id, and what a test says carries the test's, which no reason is looked up by.
    if (log.type !== 'stderr' || !log.taskId) return;
    const list = this.logs.get(log.taskId) ?? [];
    list.push(log.content);
    this.logs.set(log.taskId, list);
  }

  onTestRunEnd(testModules) {
    if (this.filtered) return;
    const entries = skippedSuites(
      testModules.map((m) => describeModule(m, this.logs.get(m.id) ?? [], this.root)),
    );
    const file = process.env.SKIPPED_SUITES_FILE;
    if (file) writeFileSync(file, JSON.stringify(entries));
    else process.stdout.write(`\n${summaryLine(entries)}\n`);
  }
}
