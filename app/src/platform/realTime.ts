/** Timers on real time, which a test's sped-up clock or a slowed page cannot bend. */

/**
 * Real time in ms: the document's animation timeline, which moves with the browser's own clock
 * even where a test clock has replaced the page's timers, `Date` and `performance`; outside a
 * document, `performance.now()`.
 */
export function browserClock(): number {
  const t = globalThis.document?.timeline?.currentTime;
  return typeof t === 'number' ? t : performance.now();
}

/**
 * Runs `fn` once `ms` have passed on `now`. A timer that fires early by that clock (the page's
 * timers were sped up) waits on for the rest, so a silence is always one of real time.
 */
export function timeoutOn(now: () => number, ms: number, fn: () => void): () => void {
  const due = now() + ms;
  let handle: ReturnType<typeof setTimeout>;
  const arm = (wait: number): void => {
    handle = setTimeout(() => {
      const left = due - now();
      if (left > 0) arm(left);
      else fn();
    }, wait);
  };
  arm(ms);
  return () => clearTimeout(handle);
}
