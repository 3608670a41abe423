/*
 * Renders the whole server list screen over faked services and checks searching, starring and the
 * recent list as a user meets them. Each test starts with `open`, which puts preferences and
 * servers in place, draws the screen and lets pending promises settle. Later steps act through
 * roles and accessible names inside the Free tab, then read the drawn rows or the fake store. A
 * step that ends in a promise needs another `flush` before its result can be seen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VpnServer } from '@/core/models';
import { PreferenceKeys } from '@/core/utils/preferences';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { SelectVpnScreen } from './selectVpnScreen';

const server = (id: number, name: string, country: string, slug: string, status = 0) =>
  new VpnServer({
    id,
    name,
    country,
    slug,
    flag: 'br',
    status,
    priority: 1,
    hasudp: true,
    hastcp: true,
  });

/**
 * Status 0 puts a server in the Free tab, so that tab has two groups, Brazil with two servers and
 * Switzerland with one; Osaka, with status 1, must not appear there.
 */
const directory = [
  server(1, 'São Paulo', 'Brazil', 'br-sp'),
  server(2, 'Rio', 'Brazil', 'br-rio'),
  server(3, 'Zürich', 'Switzerland', 'ch-zh'),
  server(4, 'Osaka', 'Japan', 'jp-os', 1),
];

/**
 * Ten turns of the microtask queue, each inside `act`, let a chain of promises finish and its
 * state updates be drawn before the test reads the page.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

async function open(stored: Record<string, string[]> = {}) {
  const app = makeTestApp();
  // Stored before the screen is drawn, because the screen loads the saved lists once as it mounts.
  for (const [key, value] of Object.entries(stored))
    await app.fakes.store.setStringList(key, value);
  app.services.vpnProvider.servers = directory;
  renderWith(app.services, <SelectVpnScreen virtual={false} />);
  await flush();
  return app;
}

const freeTab = () => screen.getByRole('tabpanel', { name: /Free/ });
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search servers' }), {
    target: { value: text },
  });
/**
 * `queryAll` gives an empty list when no row is drawn, so closed groups read as [] and do not
 * throw.
 */
const rowNames = () =>
  within(freeTab())
    .queryAllByTestId('server-row')
    .map((r) => r.getAttribute('aria-label'));

describe('server list search', () => {
  it('opens the matching groups with only their matches, and says how many', async () => {
    await open();
    search('sao');
    expect(rowNames()).toEqual(['São Paulo']);
    expect(within(freeTab()).getByRole('status').textContent).toBe('1 server found');
    // This text does not extend "sao", so the search has to bring back Rio, which the result
    // before it had dropped.
    search('BRAZIL');
    expect(rowNames()).toEqual(['São Paulo', 'Rio']);
  });

  it('says when nothing matches, and clears with one tap', async () => {
    await open();
    search('atlantis');
    expect(within(freeTab()).getByText('Nothing matches "atlantis"')).toBeTruthy();
    fireEvent.click(within(freeTab()).getByRole('button', { name: 'Clear search' }));
    expect(within(freeTab()).getAllByTestId('server-group')).toHaveLength(2);
    expect(rowNames()).toEqual([]);
  });

  it('keeps the groups the user opened through a search that matched nothing', async () => {
    await open();
    fireEvent.click(within(freeTab()).getByRole('button', { name: 'Brazil' }));
    search('atlantis');
    search('');
    expect(
      within(freeTab()).getByRole('button', { name: 'Brazil' }).getAttribute('aria-expanded'),
    ).toBe('true');
    expect(rowNames()).toEqual(['São Paulo', 'Rio']);
  });

  it('empties the field on the back action before the list closes', async () => {
    const app = await open();
    search('rio');
    // True means a handler took the action: the screen's own one, which stands ahead of closing
    // the page while the field has text.
    expect(app.services.back.handleBack()).toBe(true);
    await flush();
    expect(screen.getByRole('searchbox', { name: 'Search servers' })).toHaveProperty('value', '');
  });
});

describe('favourites and recents', () => {
  it('stars a row, lists it above the countries, and keeps it in the preferences', async () => {
    const app = await open();
    // Searching opens the matching group, so Rio's row and its star are drawn without a tap on
    // Brazil.
    search('rio');
    const star = within(freeTab()).getByRole('button', { name: 'Favourite Rio' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(star);
    await flush();
    search('');
    const favourites = within(freeTab()).getByRole('region', { name: 'Favourites' });
    expect(within(favourites).getByRole('button', { name: 'Rio' })).toBeTruthy();
    expect(
      within(favourites)
        .getByRole('button', { name: 'Favourite Rio' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    const stored = app.fakes.store.getStringList(PreferenceKeys.favouriteServers) ?? [];
    expect(stored.map((t) => (JSON.parse(t) as { slug: string }).slug)).toEqual(['br-rio']);
  });

  it('shows a favourite that left the directory as unavailable until its star is taken off', async () => {
    // No server in the directory has this slug, so the row can only be drawn from the saved entry
    // itself.
    const gone = JSON.stringify({
      slug: 'br-old',
      name: 'Recife',
      country: 'Brazil',
      flag: 'br',
      status: 0,
    });
    const app = await open({ [PreferenceKeys.favouriteServers]: [gone] });
    const favourites = within(freeTab()).getByRole('region', { name: 'Favourites' });
    expect(within(favourites).getByRole('group', { name: 'Recife, Unavailable' })).toBeTruthy();
    fireEvent.click(within(favourites).getByRole('button', { name: 'Favourite Recife' }));
    await flush();
    expect(within(freeTab()).queryByRole('region', { name: 'Favourites' })).toBeNull();
    expect(app.fakes.store.getStringList(PreferenceKeys.favouriteServers)).toEqual([]);
  });

  it('lists the recent servers, newest first, in their own tab', async () => {
    // Osaka is saved here with status 0 but listed in the directory with 1; its absence below
    // shows that the directory's tier decides the tab.
    const recent = ['jp-os', 'br-sp', 'br-rio'].map((slug) => JSON.stringify({ slug, status: 0 }));
    await open({ [PreferenceKeys.recentServers]: recent });
    const recents = within(freeTab()).getByRole('region', { name: 'Recent' });
    expect(
      within(recents)
        .getAllByTestId('server-row')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['São Paulo', 'Rio']);
  });
});
