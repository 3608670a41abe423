/**
 * One-shot timers, handed to whatever waits (the connect check, the list's refresh), so that tests
 * can pass their own. Returns a function that cancels the timer.
 */
export type Schedule = (ms: number, run: () => void) => () => void;

/** The real timers. */
export const realSchedule: Schedule = (ms, run) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};
