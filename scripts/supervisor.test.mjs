/*
 * Tests the restart rules at two levels. The crash policy is given made-up times, so its window
 * and doubling are checked without waiting. The supervisor then runs real short-lived processes
 * with a 1 ms first delay, and the tests wait on its callbacks and on process events rather than
 * on fixed pauses.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { crashPolicy, supervise } from './supervisor.mjs';

describe('crash policy', () => {
  // A crash counts while its age is strictly under 60,000 ms. At 59,999 the crash at 0 still
  // counts, which makes five and gives up. At 60,001 those at 0 and 1 have dropped out, leaving 2,
  // 30,000 and the new one: three crashes, so 1000 * 2^2 = 4000 ms.
  it.each([
    ['a first crash', [0], { restartInMs: 1000, crashes: 1 }],
    ['a second one soon after', [0, 5_000], { restartInMs: 2000, crashes: 2 }],
    ['a fourth', [0, 1, 2, 3], { restartInMs: 8000, crashes: 4 }],
    ['the fifth within a minute', [0, 1, 2, 3, 59_999], { giveUp: true, crashes: 5 }],
    [
      'crashes spread out over hours',
      [0, 70_000, 140_000, 210_000, 280_000],
      { restartInMs: 1000, crashes: 1 },
    ],
    [
      'old crashes that fell out of the window',
      [0, 1, 2, 30_000, 60_001],
      { restartInMs: 4000, crashes: 3 },
    ],
  ])('after %s', (_name, times, verdict) => {
    const policy = crashPolicy();
    let last;
    for (const t of times) last = policy.crashed(t);
    expect(last).toEqual(verdict);
  });

  it('never waits longer than the cap', () => {
    // The limit is raised because the default of 5 would give up before the cap matters. The tenth
    // wait would be 1000 * 2^9 = 512,000 ms uncapped.
    const policy = crashPolicy({ limit: 100, maxDelayMs: 15_000 });
    let last;
    for (let i = 0; i < 10; i++) last = policy.crashed(i);
    expect(last).toEqual({ restartInMs: 15_000, crashes: 10 });
  });
});

const node = (code) => spawn(process.execPath, ['-e', code], { stdio: 'ignore' });

describe('a supervised child', () => {
  it('is started again after each crash, and given up on after too many', async () => {
    const said = [];
    let starts = 0;
    // Settles only through onGiveUp, which supervise calls after its last `say`, so `said` is
    // complete by then.
    await new Promise((resolve) => {
      supervise({
        name: 'backend',
        start: () => {
          starts++;
          return node('process.exit(3)');
        },
        policy: crashPolicy({ limit: 3, firstDelayMs: 1 }),
        say: (line) => said.push(line),
        recentLines: () => ['listening on 8780'],
        onGiveUp: resolve,
      });
    });
    // The limit counts crashes, not restarts: three starts mean two restarts, and the third crash
    // ends it.
    expect(starts).toBe(3);
    expect(said).toEqual([
      'start: the backend stopped (exit code 3); restarting it in 0.001 s\n  listening on 8780',
      'start: restarting the backend',
      'start: the backend stopped (exit code 3); restarting it in 0.002 s\n  listening on 8780',
      'start: restarting the backend',
      'start: the backend stopped (exit code 3) and has now crashed 3 times within 60 s; giving up\n  listening on 8780',
    ]);
  });

  it('keeps a restarted child that stays up, and is not restarted once stopped', async () => {
    const said = [];
    const children = [];
    let restarted;
    // The executor runs at once, so `restarted` is set before supervise makes its first child.
    const up = new Promise((resolve) => (restarted = resolve));
    const entry = supervise({
      name: 'engine host',
      start: () => {
        // The first run crashes; the second stays up until it is ended.
        const child =
          children.length === 0 ? node('process.exit(1)') : node('setInterval(() => {}, 1000)');
        children.push(child);
        // Waits for the second process to have really spawned, so the kill below has something to
        // signal.
        if (children.length === 2) child.once('spawn', restarted);
        return child;
      },
      policy: crashPolicy({ firstDelayMs: 1 }),
      say: (line) => said.push(line),
      onGiveUp: () => said.push('gave up'),
    });
    await up;
    expect(entry.child).toBe(children[1]);
    expect(entry.exited).toBe(false);

    // Must come before the kill: while the child is still wanted, its end would count as a crash
    // and schedule a third start.
    entry.stop();
    children[1].kill('SIGTERM');
    await entry.whenExited();
    expect(entry.exited).toBe(true);
    expect(children).toHaveLength(2);
    // The SIGTERM exit adds no line, since an end after stop() returns before the policy is asked.
    expect(said).toEqual([
      'start: the engine host stopped (exit code 1); restarting it in 0.001 s',
      'start: restarting the engine host',
    ]);
  });

  it('counts a command that cannot run at all as a crash', async () => {
    const said = [];
    await new Promise((resolve) => {
      supervise({
        name: 'backend',
        // spawn reports a missing command through the child's 'error' event instead of throwing,
        // so this reaches the same path as an exit.
        start: () => spawn('/nonexistent/solvara-command', [], { stdio: 'ignore' }),
        policy: crashPolicy({ limit: 1 }),
        say: (line) => said.push(line),
        onGiveUp: resolve,
      });
    });
    // One failure gives one line, even if 'close' follows 'error', because each run handles only
    // its first end.
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(
      /^start: the backend stopped \(cannot run it: .*ENOENT.*\) and has now crashed 1 times/,
    );
  });
});
