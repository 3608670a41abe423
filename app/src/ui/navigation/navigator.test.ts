/*
 * Exercises the page stack and the back dispatcher, first apart and then joined by `attachBack`.
 * Each push returns a promise that stays pending until its page leaves the stack, so the tests
 * keep these promises and await them after the closing call. Once attached, the navigator is one
 * more layer of the dispatcher and forwards its own changes to the dispatcher's listeners.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher, BackPriority } from './backDispatcher';
import { PageNavigator } from './navigator';

describe('PageNavigator', () => {
  it('answers each push with what its page popped, top first, and keeps lower pages', async () => {
    const nav = new PageNavigator();
    const first = nav.push<string>('list', { name: 'List' });
    const second = nav.push<number>('detail', { name: 'Detail' });
    expect(nav.pages.map((p) => p.name)).toEqual(['List', 'Detail']);

    expect(nav.pop(42)).toBe(true);
    await expect(second).resolves.toBe(42);
    expect(nav.pages.map((p) => p.name)).toEqual(['List']);

    nav.pop('chosen');
    await expect(first).resolves.toBe('chosen');
    expect(nav.pop()).toBe(false);
  });

  it('replace closes the top page with no answer, then opens the new one', async () => {
    const nav = new PageNavigator();
    const stats = nav.push('stats', { name: 'Statistic' });
    // `replace` pops without a result before it pushes, which is why `stats` settles with
    // undefined while `speed` stays pending.
    const speed = nav.replace<string>('speed', { name: 'SpeedTest' });
    await expect(stats).resolves.toBeUndefined();
    expect(nav.pages.map((p) => p.name)).toEqual(['SpeedTest']);
    nav.pop('done');
    await expect(speed).resolves.toBe('done');
  });

  it('a page closing itself takes only itself off, wherever it is', async () => {
    const nav = new PageNavigator();
    const lower = nav.push('a', { name: 'A' });
    void nav.push('b', { name: 'B' });
    // Taken from the bottom of the stack, so the removal below hits a page that is not on top.
    const key = nav.pages[0].key;
    expect(nav.remove(key, 'bye')).toBe(true);
    await expect(lower).resolves.toBe('bye');
    expect(nav.pages.map((p) => p.name)).toEqual(['B']);
    // Keys count up and are not reused, so a second removal finds nothing and cannot close another
    // page.
    expect(nav.remove(key)).toBe(false);
  });
});

describe('BackDispatcher', () => {
  it('gives back to the highest layer that wants it, pages last, and reports the root', async () => {
    const back = new BackDispatcher();
    const nav = new PageNavigator();
    nav.attachBack(back);
    const log: string[] = [];
    // Each flag drops once its layer has handled back, letting the next call fall through to a
    // lower priority.
    let dialogOpen = true;
    let drawerOpen = true;
    back.register(BackPriority.dialog, {
      canHandle: () => dialogOpen,
      handle: () => {
        dialogOpen = false;
        log.push('dialog');
      },
    });
    back.register(BackPriority.drawer, {
      canHandle: () => drawerOpen,
      handle: () => {
        drawerOpen = false;
        log.push('drawer');
      },
    });
    const page = nav.push('page');

    expect(back.hasWork).toBe(true);
    // The calls run left to right: dialog (100), drawer (99), then page (10), which pops the
    // stack.
    expect([back.handleBack(), back.handleBack(), back.handleBack()]).toEqual([true, true, true]);
    await expect(page).resolves.toBeUndefined();
    expect(log).toEqual(['dialog', 'drawer']);
    expect(nav.depth).toBe(0);
    expect(back.hasWork).toBe(false);
    expect(back.handleBack()).toBe(false);
  });

  it('tells its listeners when what back would close changes', () => {
    const back = new BackDispatcher();
    const nav = new PageNavigator();
    nav.attachBack(back);
    let heard = 0;
    // Added after `attachBack`, because registering a layer notifies too; from here one push and
    // one pop make 2.
    back.addListener(() => (heard += 1));
    void nav.push('page');
    nav.pop();
    expect(heard).toBe(2);
  });
});
