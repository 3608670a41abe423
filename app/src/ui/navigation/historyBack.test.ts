// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BackDispatcher } from './backDispatcher';
import { connectHistoryBack } from './historyBack';
import { PageNavigator } from './navigator';

/** Resolves on the next popstate (jsdom traverses history on a later task). */
const popped = (): Promise<void> =>
  new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('browser back button', () => {
  let disconnect: (() => void) | undefined;
  afterEach(() => disconnect?.());

  it('closes the top page, keeps a guard entry while pages remain, and removes it at the end', async () => {
    const back = new BackDispatcher();
    const nav = new PageNavigator();
    nav.attachBack(back);
    disconnect = connectHistoryBack(window, back);
    const start = history.length;

    const first = nav.push('one');
    void nav.push('two');
    expect(history.length).toBe(start + 1);

    const going = popped();
    history.back();
    await going;
    expect(nav.depth).toBe(1);
    // Re-armed for the page that is left.
    expect(history.state).toEqual({ solvaraBackGuard: true });

    // Closed by its own button: the spare entry is taken back.
    const unwinding = popped();
    nav.pop('done');
    await expect(first).resolves.toBe('done');
    await unwinding;
    expect(nav.depth).toBe(0);
    expect(history.state).not.toEqual({ solvaraBackGuard: true });
  });
});
