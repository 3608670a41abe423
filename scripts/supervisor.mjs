// Keeps `npm start`'s child processes running: a child that crashes is started again after a
// growing wait, so a crash costs the user a few seconds instead of the app. A child that keeps
// crashing is given up on, since restarting it again would only hide the fault.

/**
 * @typedef {{ limit?: number, windowMs?: number, firstDelayMs?: number, maxDelayMs?: number }} CrashPolicyOptions
 * @typedef {{ restartInMs: number, crashes: number } | { giveUp: true, crashes: number }} CrashVerdict
 */

/**
 * Decides what follows a crash: a restart after a wait that doubles with each crash seen within
 * `windowMs`, or giving up once `limit` crashes fall within that window.
 * @param {CrashPolicyOptions} [options]
 */
export function crashPolicy(options = {}) {
  const limit = options.limit ?? 5;
  const windowMs = options.windowMs ?? 60_000;
  const firstDelayMs = options.firstDelayMs ?? 1_000;
  const maxDelayMs = options.maxDelayMs ?? 15_000;
  /** @type {number[]} */
  let crashes = [];
  return {
    limit,
    windowMs,
    /**
     * @param {number} now
     * @returns {CrashVerdict}
     */
    crashed(now) {
      crashes = crashes.filter((t) => now - t < windowMs);
      crashes.push(now);
      const n = crashes.length;
      if (n >= limit) return { giveUp: true, crashes: n };
      return { restartInMs: Math.min(firstDelayMs * 2 ** (n - 1), maxDelayMs), crashes: n };
    },
  };
}

/**
 * @typedef {{
 *   name: string,
 *   start: () => import('node:child_process').ChildProcess,
 *   policy?: ReturnType<typeof crashPolicy>,
 *   say: (line: string) => void,
 *   onGiveUp: () => void,
 *   recentLines?: () => string[],
 *   now?: () => number,
 * }} SuperviseOptions
 */

/**
 * Runs the child `start` makes and starts it again whenever it ends while it is still wanted.
 * @param {SuperviseOptions} options
 */
export function supervise(options) {
  const policy = options.policy ?? crashPolicy();
  const now = options.now ?? Date.now;
  let wanted = true;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let child;
  let exited = false;
  /** @type {(() => void)[]} */
  let exitWaiters = [];

  const ended = () => {
    exited = true;
    const waiters = exitWaiters;
    exitWaiters = [];
    for (const w of waiters) w();
  };

  const run = () => {
    exited = false;
    let done = false;
    const current = options.start();
    child = current;
    /** @param {string} why */
    const onEnd = (why) => {
      if (done) return;
      done = true;
      ended();
      if (!wanted) return;
      const recent = options.recentLines?.() ?? [];
      const tail = recent.length ? `\n${recent.map((l) => `  ${l}`).join('\n')}` : '';
      const verdict = policy.crashed(now());
      if ('giveUp' in verdict) {
        wanted = false;
        options.say(
          `start: the ${options.name} stopped (${why}) and has now crashed ${verdict.crashes} ` +
            `times within ${policy.windowMs / 1000} s; giving up${tail}`,
        );
        options.onGiveUp();
        return;
      }
      const seconds = verdict.restartInMs / 1000;
      options.say(
        `start: the ${options.name} stopped (${why}); restarting it in ${seconds} s${tail}`,
      );
      timer = setTimeout(() => {
        timer = undefined;
        if (!wanted) return;
        options.say(`start: restarting the ${options.name}`);
        run();
      }, verdict.restartInMs);
    };
    // 'close' comes after the output is drained, so the last lines are there to show.
    current.on('close', (code, signal) => onEnd(signal ?? `exit code ${code}`));
    current.on('error', (e) => onEnd(`cannot run it: ${e.message}`));
  };

  run();

  return {
    /** The process running now (a new one after each restart). */
    get child() {
      return child;
    },
    /** True while no process of this child is running. */
    get exited() {
      return exited;
    },
    /** No more restarts; the running process (if any) is left for the caller to signal. */
    stop() {
      wanted = false;
      clearTimeout(timer);
      timer = undefined;
    },
    /** Resolves once the current process has ended (at once when none runs). */
    whenExited() {
      if (exited) return Promise.resolve();
      return new Promise((resolve) => exitWaiters.push(() => resolve(undefined)));
    },
  };
}
