/*
 * Pins down how a lazy module shares, fails and retries its load, using loaders that settle on
 * cue. After a failure load and read differ: load starts afresh on the next call, while read hands
 * back the failed promise until forgetFailedLoads is called. A successful load is kept for later
 * callers.
 */
import { describe, expect, it, vi } from 'vitest';
import { forgetFailedLoads, lazyModule, prefetchLazyModules } from './lazyModule';

describe('a lazy module', () => {
  it('loads once for any number of callers, then holds the value', async () => {
    const load = vi.fn(() => Promise.resolve('screen'));
    const m = lazyModule(load);
    expect(m.value).toBeUndefined();
    // Both calls are made before the first can settle, so they have to share one pending load.
    expect(await Promise.all([m.load(), m.load()])).toEqual(['screen', 'screen']);
    expect(await m.load()).toBe('screen');
    expect(m.value).toBe('screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads afresh after a failure, so a retry can succeed', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('screen');
    const m = lazyModule(load);
    await expect(m.load()).rejects.toThrow(TypeError);
    expect(m.value).toBeUndefined();
    await expect(m.load()).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('read for a view keeps its failure until the failed loads are forgotten', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('screen');
    const m = lazyModule(load);
    const first = m.read();
    await expect(first).rejects.toThrow(TypeError);
    // Every render until "Try again" sees the same settled failure, not a new load.
    expect(m.read()).toBe(first);
    forgetFailedLoads();
    await expect(m.read()).resolves.toBe('screen');
    // toBe compares identity: repeated reads must return one and the same promise, not a new one
    // with an equal value.
    expect(m.read()).toBe(m.read());
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is fetched ahead with all the others; a failed one is left for later', async () => {
    const good = lazyModule(() => Promise.resolve(1));
    const failing = vi.fn(() => Promise.reject(new Error('host away')));
    const bad = lazyModule(failing);
    // This must resolve although one loader rejects; otherwise the await would throw before the
    // checks below.
    await prefetchLazyModules();
    expect(good.value).toBe(1);
    expect(bad.value).toBeUndefined();
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
