import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeInstalledApps } from '@/platform/installedApps';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import type { WhiteListStore } from '@/ui/flows/whiteList';
import { WhiteListScreen } from './whiteListScreen';

const apps = [
  { name: 'banana', packageName: 'com.banana', icon: '' },
  { name: 'Zeta', packageName: 'com.zeta', icon: '' },
  { name: 'Apple', packageName: 'com.apple', icon: '' },
];

/** A store whose writes wait for the test and may fail. */
class HeldStore implements WhiteListStore {
  writes: { list: string[]; finish: (ok: boolean | Error) => void }[] = [];
  constructor(public list: string[]) {}
  get whitePackages(): string[] {
    return [...this.list];
  }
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
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

function open(store: HeldStore, lister = new FakeInstalledApps(apps)) {
  const app = makeTestApp({ installedApps: lister });
  renderWith(app.services, <WhiteListScreen openStore={() => Promise.resolve(store)} />);
  return app;
}

describe('white list screen', () => {
  it('lists the apps in code-unit order with their stored switches', async () => {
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
    expect(apple.getAttribute('aria-checked')).toBe('false');
    store.writes[0]?.finish(true);
    await flush();
    expect(apple.getAttribute('aria-checked')).toBe('true');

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
    store.writes[2]?.finish(false);
    await flush();
    expect(apple.getAttribute('aria-checked')).toBe('true');
    expect(notices()).toEqual(['whitelist_not_saved', 'whitelist_not_saved']);
  });

  it('shows the empty text for no apps and for a failed query', async () => {
    for (const lister of [new FakeInstalledApps([]), new FakeInstalledApps([], new Error('x'))]) {
      open(new HeldStore([]), lister);
      await flush();
      expect(screen.getByText(testI18n.t('no_app_detected'))).toBeTruthy();
      cleanup();
    }
  });
});
