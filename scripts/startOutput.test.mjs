import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProgress, localSitesHint, stepLine } from './startOutput.mjs';

/**
 * The tests pass no `tty` option, so createProgress reads the mode from this stream's isTTY.
 */
function recorder(isTTY) {
  const chunks = [];
  return { chunks, stream: { isTTY, write: (c) => chunks.push(c) } };
}

describe("npm start's steps", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes plain lines when not on a terminal: one as a step starts, one as it ends', () => {
    let t = 0;
    const { chunks, stream } = recorder(false);
    const progress = createProgress(2, { stream, now: () => t });
    const build = progress.step('building the app');
    t = 9100;
    build.done('built');
    // The second call is dropped by the step's `finished` flag; without it a fourth chunk would
    // appear below.
    build.done('built');
    progress.skip('checking', 'nothing to do');
    expect(chunks).toEqual([
      'start: building the app…\n',
      'start: [1/2] building the app: built (9.1 s)\n',
      'start: [2/2] checking: nothing to do\n',
    ]);
    expect(chunks.join('')).not.toMatch(/\r/);
    expect(chunks.join('')).not.toContain('\x1b');
  });

  it('keeps one line counting on a terminal, then rewrites it with the outcome', () => {
    // Fakes both setInterval and Date, so advancing the timers moves the redraws and the elapsed
    // seconds together.
    vi.useFakeTimers();
    const { chunks, stream } = recorder(true);
    const progress = createProgress(2, { stream, now: () => Date.now() });
    const start = Date.now();
    const step = progress.step('starting the backend');
    vi.advanceTimersByTime(1500);
    step.fail('timed out');
    vi.advanceTimersByTime(1000);
    // The last chunk is the outcome. Before it come one draw at once and one every 100 ms, so 1500
    // ms gives 16.
    const redraws = chunks.slice(0, -1);
    expect(redraws.length).toBeGreaterThanOrEqual(15);
    const clear = '\r\x1b[2K';
    for (const c of redraws) {
      expect(c.startsWith(clear)).toBe(true);
      expect(c.slice(clear.length)).toMatch(/^. \[1\/2\] starting the backend… \d+\.\d s$/);
    }
    expect(redraws.at(-1)).toMatch(/1\.5 s$/);
    // Nothing is drawn after the outcome, which ends the line.
    expect(chunks.at(-1)).toBe('\r\x1b[2K✗ [1/2] starting the backend: timed out (1.5 s)\n');
    // The clock ran 1000 ms past fail(), time enough for ten more draws had the interval not been
    // cleared.
    expect(Date.now() - start).toBe(2500);
  });

  it.each([
    [{ outcome: 'done' }, '✓ [2/3] x: done (0.2 s)'],
    [{ outcome: 'done', detail: 'built' }, '✓ [2/3] x: built (0.2 s)'],
    [{ outcome: 'failed' }, '✗ [2/3] x: failed (0.2 s)'],
    [{ frame: 11 }, '⠙ [2/3] x… 0.2 s'],
  ])('a line %j', (extra, line) => {
    // `extra` is spread last so that a row can replace frame 0: frame 11 of 10 wraps to index 1.
    // 240 ms is shown as 0.2 s.
    expect(stepLine({ index: 2, total: 3, text: 'x', elapsedMs: 240, frame: 0, ...extra })).toBe(
      line,
    );
  });
});

describe('the line on local sites', () => {
  it('tells how to allow one when none is', () => {
    // ' , ' splits into two blanks that are trimmed and filtered out, so it counts as no origin.
    for (const allow of [undefined, '', ' , ']) {
      expect(localSitesHint(allow)).toMatch(
        /ENGINE_WEBVIEW_ALLOW=http:\/\/localhost:3000 npm start/,
      );
    }
  });

  it('names the ones allowed', () => {
    expect(localSitesHint('http://localhost:3000, http://127.0.0.1:5000')).toBe(
      'Local sites the private browser may open (ENGINE_WEBVIEW_ALLOW): http://localhost:3000, http://127.0.0.1:5000; type them with http:// in front.',
    );
  });
});
