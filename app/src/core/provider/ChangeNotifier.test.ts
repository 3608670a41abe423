/*
 * Pins how the notifier treats a listener that throws: the others still hear, the caller sees
 * nothing, and the error waits in a captured microtask that the test runs by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('tells every listener even when one throws, and passes the error on as uncaught', () => {
    // The uncaught path throws from a microtask; keep those here so the run stays clean.
    const queued: (() => void)[] = [];
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      queued.push(task);
    });
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const failure = new Error('listener failed');
    notifier.addListener(() => heard.push('first'));
    notifier.addListener(() => {
      throw failure;
    });
    notifier.addListener(() => heard.push('third'));

    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(heard).toEqual(['first', 'third']);
    // The version goes up before the listeners run, so a failing one cannot hold it back.
    expect(notifier.version).toBe(1);
    expect(queued).toHaveLength(1);
    // Running the captured task rethrows the listener's own error, not a wrapped one.
    expect(() => queued[0]()).toThrow(failure);

    // The next notification still reaches everyone.
    notifier.notifyListeners();
    expect(heard).toEqual(['first', 'third', 'first', 'third']);
  });
});
