/*
 * Tests the skip report at three points: skippedSuites on hand-written module records, summaryLine
 * on hand-written entries, and the whole path in a child Vitest process. The records have the
 * shape the reporter builds from Vitest's own objects, so the grouping and the choice of reason
 * can be checked without a run. The last test covers what those records leave out, such as
 * matching stderr output to the file that wrote it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { skippedSuites, summaryLine } from './skippedSuites.mjs';

/**
 * Suites default to not skipped. A test lists its suites from the outermost inwards, and the first
 * skipped one names the entry: with outer, inner (skipped) and deeper (skipped) that is inner.
 */
const suite = (name, skipped = false) => ({ name, skipped });

describe('skipped suites and their reasons', () => {
  it.each([
    [
      'a whole suite, with the reason its file gave',
      [
        {
          file: 'a.test.ts',
          logs: ['tunnel tests skipped: needs root\n'],
          tests: [
            { suites: [suite('tunnel', true)], skipped: true },
            { suites: [suite('tunnel', true)], skipped: true },
          ],
        },
      ],
      [{ file: 'a.test.ts', suite: 'tunnel', reason: 'needs root' }],
    ],
    [
      'a skipped suite inside one that ran counts at its own level',
      [
        {
          file: 'a.test.ts',
          logs: [],
          tests: [
            {
              suites: [suite('outer'), suite('inner', true), suite('deeper', true)],
              skipped: true,
            },
            { suites: [suite('outer')], skipped: false },
          ],
        },
      ],
      [{ file: 'a.test.ts', suite: 'inner', reason: 'no reason given' }],
    ],
    [
      'tests skipped one by one, counted per suite; a warning without "skipped:" is the reason as it is',
      [
        {
          file: 'p.test.ts',
          logs: ['openvpn is not installed: profiles are not tried on it\n'],
          tests: [
            { suites: [suite('kinds')], skipped: true },
            { suites: [suite('kinds')], skipped: true },
            { suites: [suite('kinds')], skipped: false },
          ],
        },
      ],
      [
        {
          file: 'p.test.ts',
          tests: 2,
          within: 'kinds',
          reason: 'openvpn is not installed: profiles are not tried on it',
        },
      ],
    ],
    [
      'a test that skipped itself with a note keeps its note',
      [
        {
          file: 'n.test.ts',
          logs: ['other warning'],
          tests: [
            { suites: [], skipped: true, note: 'no widget here' },
            { suites: [], skipped: true },
          ],
        },
      ],
      [
        { file: 'n.test.ts', tests: 1, reason: 'no widget here' },
        { file: 'n.test.ts', tests: 1, reason: 'other warning' },
      ],
    ],
    [
      'nothing skipped',
      [{ file: 'ok.test.ts', logs: ['noise'], tests: [{ suites: [suite('s')], skipped: false }] }],
      [],
    ],
  ])('%s', (_case, modules, expected) => {
    // A result entry carries all three keys, undefined where they do not apply; the table lists
    // just those with a value and the rest are filled in here.
    expect(skippedSuites(modules)).toEqual(
      expected.map((e) => ({ suite: undefined, tests: undefined, within: undefined, ...e })),
    );
  });

  it('says them in one line', () => {
    const line = summaryLine([
      { file: 'engine/t.test.ts', suite: 'tunnel', reason: 'needs root' },
      { file: 'engine/p.test.ts', tests: 3, within: 'kinds', reason: 'openvpn is not installed' },
      { file: 'x.test.ts', tests: 1, reason: 'no widget' },
    ]);
    // A whole suite is shown by name without a count. Single tests are counted, with the singular
    // for 1, and the "of" part is dropped when they sit in no suite.
    expect(line).toBe(
      'Skipped (3): "tunnel" in engine/t.test.ts (needs root); 3 tests of "kinds" in engine/p.test.ts (openvpn is not installed); 1 test in x.test.ts (no widget).',
    );
    expect(summaryLine([])).toBe('Skipped suites: none.');
  });
});

describe('the reporter in a real Vitest run', () => {
  it('ends the run with the line, reasons from the files that skipped, never from a test that ran', () => {
    const fixture = fileURLToPath(new URL('./fixtures/skipped/', import.meta.url));
    const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));
    // The outer run's file must not receive the inner run's entries.
    const env = { ...process.env, SKIPPED_SUITES_FILE: '' };
    // Starts Vitest's script with the same Node binary as this run. At the timeout spawnSync kills
    // the child and the status is null, so a hang fails the check below.
    const r = spawnSync(
      process.execPath,
      [vitest, 'run', '--root', fixture, '--config', 'vitest.config.mjs'],
      {
        cwd: fixture,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    // The child's stderr is passed as the message, so a failing inner run shows its own errors.
    expect(r.status, r.stderr).toBe(0);
    // Trimming first removes the newline the reporter writes after its line; otherwise the last
    // piece would be empty.
    const last = r.stdout.trim().split('\n').at(-1);
    expect(last).toBe(
      'Skipped (2): "needs a gadget" in gadget.fixture.mjs (no gadget installed); 2 tests of "kinds" in gadget.fixture.mjs (no gadget installed).',
    );
  });
});
