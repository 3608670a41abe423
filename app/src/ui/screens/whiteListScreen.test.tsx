/*
 * Tests the white list screen against a store whose writes stay open until the test settles them,
 * which makes the time between tap and saved result observable. The first group covers order,
 * switches and failures, the second the search, and the third the reconnect offer, for which the
 * faked engine is brought to the connected stage. In each test the screen is opened and flushed
 * before rows are looked for, since both the app list and the stored list arrive through promises.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeInstalledApps } from '@/platform/installedApps';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import type { WhiteListStore } from '@/ui/flows/whiteList';
import { channelNames } from '@solvara/channels';
import { VpnConfig } from '@/core/models';
import { TEST_PREFIX } from '@/core/testing/context';
import { WhiteListScreen } from './whiteListScreen';

/**
 * Deliberately unsorted, with one lower-case name: capitals come before small letters in code
 * units, so banana sorts after Zeta.
 */
const apps = [
  { name: 'banana', packageName: 'com.banana', icon: '' },
  { name: 'Zeta', packageName: 'com.zeta', icon: '' },
  { name: 'Apple', packageName: 'com.apple', icon: '' },
];

/** A store whose writes wait for the test and may fail. */
class HeldStore implements WhiteListStore {
  /**
   * The writes in call order; an entry stays here after it is settled, so the indexes 0, 1 and 2
   * count the taps of a test. Finishing with true means saved, with false not saved, and with an
   * Error a rejected write.
   */
  writes: { list: string[]; finish: (ok: boolean | Error) => void }[] = [];
  constructor(public list: string[]) {}
  get whitePackages(): string[] {
    // A copy, so a caller that changes the result does not change the store.
    return [...this.list];
  }
  /**
   * The new list is visible in the store at once, before the write is settled. Only an Error puts
   * the former list back; finishing with false leaves the new one in place.
   */
  saveWhitePages(list: readonly string[]): Promise<boolean> {
    const before = this.list;
    this.list = [...list];
    return new Promise((resolve, reject) =>
      this.writes.push({
        list: [...list],
        finish: (ok) => {
          if (ok instanceof Error) {
            this.list = before;
            reject(ok);
          } else resolve(ok);
        },
      }),
    );
  }
}

async function flush(): Promise<void> {
  // More rounds of promise callbacks than a single write needs, so that a tap gets through the
  // toggle queue to the store and its result back to the switch.
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

/**
 * The screen and its toggle queue share this one store, because openStore resolves to the same
 * object on every call.
 */
function open(store: HeldStore, lister = new FakeInstalledApps(apps)) {
  const app = makeTestApp({ installedApps: lister });
  renderWith(app.services, <WhiteListScreen openStore={() => Promise.resolve(store)} />);
  return app;
}

describe('white list screen', () => {
  it('lists the apps in code-unit order with their stored switches', async () => {
    // com.gone is stored but not installed: rows come from the installed apps, so it gets none.
    open(new HeldStore(['com.zeta', 'com.gone']));
    await flush();
    const rows = screen.getAllByRole('switch');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Apple', 'Zeta', 'banana']);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
  });

  it('moves a switch only once its write has succeeded; a failed write leaves it', async () => {
    const store = new HeldStore([]);
    const app = open(store);
    const notices = () => app.services.dialogs.toasts.map((t) => t.text);
    await flush();
    const apple = screen.getByRole('switch', { name: 'Apple' });
    fireEvent.click(apple);
    await flush();
    expect(store.writes.map((w) => w.list)).toEqual([['com.apple']]);
    // The store has been asked to write, but the switch waits for the answer.
    expect(apple.getAttribute('aria-checked')).toBe('false');
    store.writes[0]?.finish(true);
    await flush();
    expect(apple.getAttribute('aria-checked')).toBe('true');

    // The switch is on, so this tap asks for off and the second write would empty the list. The
    // Error undoes that, and the store is back at com.apple.
    fireEvent.click(apple);
    await flush();
    expect(notices()).toEqual([]);
    store.writes[1]?.finish(new Error('disk full'));
    await flush();
    expect(apple.getAttribute('aria-checked')).toBe('true');
    expect(store.list).toEqual(['com.apple']);
    // Said, not only undone: the user learns that the change was not kept.
    expect(notices()).toEqual(['whitelist_not_saved']);

    fireEvent.click(apple);
    await flush();
    // The other way to fail: no exception, just false. It has to give the same notice, which is
    // why the notice is now listed twice.
    store.writes[2]?.finish(false);
    await flush();
    expect(apple.getAttribute('aria-checked')).toBe('true');
    expect(notices()).toEqual(['whitelist_not_saved', 'whitelist_not_saved']);
  });

  it('shows the empty text for no apps and for a failed query', async () => {
    // A device without apps and a query that throws end in the same text, so one loop covers both.
    for (const lister of [new FakeInstalledApps([]), new FakeInstalledApps([], new Error('x'))]) {
      open(new HeldStore([]), lister);
      await flush();
      expect(screen.getByText(testI18n.t('no_app_detected'))).toBeTruthy();
      // Without this the first screen would stay in the document, and getByText fails when it
      // finds two matches.
      cleanup();
    }
  });
});

describe('white list search', () => {
  // Uses queryAll because getAll throws when there are no rows, and no rows is an expected answer
  // here.
  const names = () => screen.queryAllByRole('switch').map((r) => r.getAttribute('aria-label'));
  const search = (text: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search apps' }), {
      target: { value: text },
    });

  it('narrows the rows by name or package, ignoring case and accents, and says how many', async () => {
    open(
      new HeldStore([]),
      new FakeInstalledApps([...apps, { name: 'Café', packageName: 'org.cafe', icon: '' }]),
    );
    await flush();
    search('CAFE');
    expect(names()).toEqual(['Café']);
    // Found through the packages: com.apple, com.zeta and com.banana contain the text, org.cafe
    // does not, which gives the count of 3 below.
    search('com.');
    expect(names()).toEqual(['Apple', 'Zeta', 'banana']);
    expect(screen.getByRole('status').textContent).toBe('3 apps found');
  });

  it('says when nothing matches and clears with one tap', async () => {
    open(new HeldStore([]));
    await flush();
    search('nothing like it');
    expect(names()).toEqual([]);
    expect(screen.getByText('Nothing matches "nothing like it"')).toBeTruthy();
    // The no-match message has a button of this name and the search field is given the same label
    // for clearing, so the first of possibly several is tapped.
    fireEvent.click(screen.getAllByRole('button', { name: 'Clear search' })[0]);
    expect(names()).toHaveLength(3);
  });
});

describe('white list changes while connected', () => {
  // Opens the screen and brings the tunnel up without a real start, so the list of starts holds
  // only what the test itself causes.
  function connectedApp(store: HeldStore) {
    const app = open(store);
    const provider = app.services.vpnProvider;
    const engine = app.fakes.engine;
    const starts: unknown[] = [];
    // Answers the engine's start call and keeps the bypass list that each call carried.
    engine.handle(channelNames(TEST_PREFIX).control, 'start', (args) => {
      starts.push(args.bypass_packages);
      return null;
    });
    act(() => {
      // Reconnecting returns early when no server is set, so the config has to be there as well as
      // the stage.
      provider.vpnConfig = new VpnConfig({
        id: 3,
        name: 'Frankfurt',
        slug: 'de1',
        config: 'remote x 1',
      });
      engine.emit(channelNames(TEST_PREFIX).stage, 'connected');
    });
    return { app, starts };
  }

  it('offers to reconnect now, and a reconnect starts the tunnel again with the new list', async () => {
    const store = new HeldStore([]);
    const { starts } = connectedApp(store);
    await flush();
    // Being connected is not enough for the offer; a change must have been saved first.
    expect(screen.queryByRole('region', { name: 'White list changed' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Zeta' }));
    await flush();
    store.writes[0]?.finish(true);
    await flush();
    const offer = screen.getByRole('region', { name: 'White list changed' });
    expect(offer.textContent).toContain('applies at the next connect');
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect now' }));
    await flush();
    // One start only, carrying the list as read from the store at the tap on the button.
    expect(starts).toEqual([['com.zeta']]);
    // The successful start withdraws the offer, since the tunnel now runs with the new list.
    expect(screen.queryByRole('region', { name: 'White list changed' })).toBeNull();
  });

  it('offers nothing for a change that was not saved, or made with no tunnel up', async () => {
    const store = new HeldStore([]);
    connectedApp(store);
    await flush();
    fireEvent.click(screen.getByRole('switch', { name: 'Zeta' }));
    await flush();
    store.writes[0]?.finish(false);
    await flush();
    expect(screen.queryByRole('region', { name: 'White list changed' })).toBeNull();
    // Removes the connected screen, so the queries below can only find the idle one.
    cleanup();

    const idle = new HeldStore([]);
    // Opened without the connected stage: this time the write succeeds, and the missing tunnel
    // alone keeps the offer away.
    open(idle);
    await flush();
    fireEvent.click(screen.getByRole('switch', { name: 'Zeta' }));
    await flush();
    idle.writes[0]?.finish(true);
    await flush();
    expect(screen.queryByRole('region', { name: 'White list changed' })).toBeNull();
  });
});
