/*
 * Renders the server tab with a test app's provider and checks what the user sees in two settings.
 * The first suite passes no scroll container and runs on fake timers, covering the automatic
 * reload, grouping, flags, opening and protocol filtering. The second passes a container of a set
 * height and runs on real animation frames, covering which rows are drawn while scrolling,
 * focusing and searching. Changes to the provider or the query are wrapped in `act`, so the redraw
 * is done before the next check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConfig, VpnServer } from '@/core/models';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { realSchedule } from '@/core/utils/schedule';
import { ServersWidget, type TabRefresh } from './serversWidget';

/**
 * Listed out of display order on purpose of the grouping test: New York has the lowest id and
 * priority but stands second. Tokyo is the only one with status 1, and its country is absent from
 * the titles expected of the type 0 tab.
 */
const servers = [
  new VpnServer({
    id: 5,
    name: 'Milan',
    country: 'Italy',
    flag: 'it',
    status: 0,
    priority: 4,
    hasudp: true,
  }),
  new VpnServer({
    id: 2,
    name: 'New York',
    country: 'United_States',
    flag: 'https://f.example/us.png',
    status: 0,
    priority: 1,
    hasudp: true,
  }),
  new VpnServer({
    id: 9,
    name: 'Rome',
    country: 'Italy',
    flag: 'it',
    status: 0,
    priority: 5,
    hasudp: true,
  }),
  new VpnServer({ id: 11, name: 'Tokyo', country: 'Japan', flag: 'jp', status: 1, hasudp: true }),
];

/**
 * The provider gets its list before the first render, since the reload test depends on the tab
 * being empty at the moment it opens.
 */
function setup(list: VpnServer[] = servers) {
  const app = makeTestApp();
  const provider = app.services.vpnProvider;
  provider.servers = list;
  const refresh = vi.fn<TabRefresh>();
  const onSelect = vi.fn();
  const view = renderWith(
    app.services,
    <ServersWidget
      type={0}
      provider={provider}
      refresh={refresh}
      onSelect={onSelect}
      schedule={realSchedule}
    />,
  );
  return { app, provider, refresh, onSelect, view };
}

const groupTitles = (): string[] =>
  screen
    .getAllByTestId('server-group')
    .map((g) => g.querySelector('.server-group-name')?.textContent ?? '');

describe('one tab of the server list', () => {
  // The fake clock must be in place before the tab is rendered, or its one-second reload would
  // wait on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opened empty, says so and reloads by itself one second later with its indicator', () => {
    const { refresh } = setup([]);
    expect(screen.getByText('Sorry, Swipe Down Refresh VPN SOLVARA')).toBeTruthy();
    // 999 ms and then 1 ms more pin the delay to exactly one second, neither earlier nor later.
    act(() => void vi.advanceTimersByTime(999));
    expect(refresh).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status', { name: 'Refreshing' })).toBeTruthy();
    // The tab hands `refresh` a callback as its first argument; the indicator stays until that
    // callback is called.
    const done = refresh.mock.calls[0]?.[0];
    act(() => done?.());
    expect(screen.queryByRole('status', { name: 'Refreshing' })).toBeNull();
  });

  it.each([
    ['with servers loaded', servers, false],
    ['closed within the second', [], true],
  ])('does not reload %s', (_how, list, close) => {
    const { refresh, view } = setup(list);
    // Unmounting before the clock moves shows that closing the tab cancels the pending reload.
    if (close) view.unmount();
    act(() => void vi.advanceTimersByTime(2_000));
    expect(refresh).not.toHaveBeenCalled();
  });

  it('groups its tier by country in number order and badges the current group', () => {
    const { provider } = setup();
    // The underscore in `United_States` is shown as a space.
    expect(groupTitles()).toEqual(['United States', 'Italy']);
    expect(screen.queryAllByTestId('current-badge')).toHaveLength(0);
    act(() => {
      // Id 9 is Rome's, so the badge belongs on Italy even though the group is closed and Rome has
      // no row drawn.
      provider.vpnConfig = new VpnConfig({ id: 9, slug: 'rome' });
    });
    const italy = screen.getByRole('button', { name: 'Italy' });
    expect(italy.getAttribute('aria-current')).toBe('true');
    expect(within(italy).getByTestId('current-badge')).toBeTruthy();
  });

  it("titles a group with its first server's flag: a code from the bundle, an address from the network", () => {
    setup();
    const flag = (country: string) =>
      screen.getByRole('button', { name: country }).querySelector('.server-group-flag img');
    expect(flag('Italy')?.getAttribute('src')).toMatch(/assets\/icons\/flags\/it\.png$/);
    expect(flag('United States')?.getAttribute('src')).toBe('https://f.example/us.png');
  });

  it('shows the fallback texts and picture for a blank name, country and flag', () => {
    setup([
      new VpnServer({ id: 1, name: '', country: '', flag: '', status: 0, hasudp: true }),
      new VpnServer({ id: 2, name: 'Rome', country: 'Italy', flag: 'it', status: 0, hasudp: true }),
    ]);
    // The group without a country comes last, although its server has the lower id.
    expect(groupTitles()).toEqual(['Italy', 'Other locations']);
    const other = screen.getByRole('button', { name: 'Other locations' });
    expect(other.querySelector('.server-group-flag img')?.getAttribute('src')).toMatch(
      /sv_ic_nothumb_load\.webp$/,
    );
    fireEvent.click(other);
    const row = screen.getByRole('button', { name: 'Select server...' });
    expect(row.querySelector('.server-row-name')?.textContent).toBe('Select server...');
    // A blank flag treated as a code would give a picture path ending in `/.png`; none may appear
    // in the row.
    expect(row.querySelector('img[src$="/.png"]')).toBeNull();
  });

  it("draws a row's address flag scaled down to fit, a title's cropped to fill", () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'United States' }));
    // Reads the inline style, so the fit has to be set on the element itself and not in a
    // stylesheet.
    const fit = (el: Element | null | undefined) => (el as HTMLElement | null)?.style.objectFit;
    const row = screen.getByRole('button', { name: 'New York' });
    expect(fit(row.querySelector('.custom-image-img'))).toBe('scale-down');
    const title = screen.getByRole('button', { name: 'United States' });
    expect(fit(title.querySelector('.custom-image-img'))).toBe('cover');
  });

  it('opens a group into rows with flags and signal icons; the open state survives a redraw', () => {
    const { provider, onSelect } = setup();
    act(() => {
      provider.vpnConfig = new VpnConfig({ id: 9, slug: 'rome' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Italy' }));
    const rows = screen.getAllByTestId('server-row');
    // Milan comes before Rome by priority (4, 5) as well as by id (5, 9).
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Milan', 'Rome']);
    expect(rows.map((r) => r.classList.contains('current'))).toEqual([false, true]);
    const signals = rows.map((r) => r.querySelector('.server-row-signal img')?.getAttribute('src'));
    expect(signals[0]).toMatch(/sv_ic_signal2_load\.png$/);
    expect(signals[1]).toMatch(/sv_ic_signal3_load\.png$/);
    expect(rows[0]?.querySelector('.server-row-flag')?.getAttribute('src')).toMatch(
      /flags\/it\.png$/,
    );

    // A traffic update notifies the holder; the open group stays open.
    act(() => {
      // Stands in for the traffic text that changes while connected: it redraws the tab without
      // touching the servers.
      provider.downloadText = '1,0 kB - 0,1 kB/s';
    });
    expect(screen.getAllByTestId('server-row')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Rome' }));
    expect(onSelect).toHaveBeenCalledWith(servers[2]);
  });

  it('narrows by protocol and shows the empty text when nothing is left', () => {
    const { provider } = setup();
    act(() => {
      // The servers are declared with `hasudp` alone, so `tcp` leaves none of them, and `smart`
      // brings both groups back.
      provider.protocol = 'tcp';
    });
    expect(screen.getByText('Sorry, Swipe Down Refresh VPN SOLVARA')).toBeTruthy();
    act(() => {
      provider.protocol = 'smart';
    });
    expect(groupTitles()).toEqual(['United States', 'Italy']);
  });
});

describe('one tab drawn against a scroll container', () => {
  // Bigland: title 0–56, line 56, rows from 57 (row i at 57 + 50 i); Smalland's title at 10,057.
  const big = Array.from(
    { length: 200 },
    (_, i) =>
      new VpnServer({
        id: i + 1,
        name: `Big ${String(i + 1).padStart(3, '0')}`,
        slug: `big-${i + 1}`,
        country: 'Bigland',
        flag: 'bg',
        status: 0,
        hasudp: true,
      }),
  );
  const small = new VpnServer({
    id: 500,
    name: 'Tiny',
    slug: 'tiny',
    country: 'Smalland',
    flag: 'sm',
    status: 0,
    hasudp: true,
  });

  /** A container 500 px high that jsdom scrolls when told (it lays nothing out). */
  function scrollBox(): HTMLElement {
    const el = document.createElement('div');
    // jsdom would report a height of 0; 500 makes the band at the top end at 500 + 200 = 700 px.
    Object.defineProperty(el, 'clientHeight', { value: 500 });
    document.body.append(el);
    return el;
  }
  // Frame callbacks run in the order they were requested, so this resolves after the list's own
  // measuring callback, which was requested earlier.
  const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  async function scrollTo(el: HTMLElement, top: number) {
    // The position is set before the event because the list's listener reads `scrollTop` when it
    // is called; jsdom sends no scroll event by itself.
    el.scrollTop = top;
    await act(async () => {
      el.dispatchEvent(new Event('scroll'));
      await Promise.resolve();
    });
  }
  const drawnRows = () =>
    screen.queryAllByTestId('server-row').map((r) => r.getAttribute('aria-label'));
  // Both ends are included and names count from 1, so the row at index i is called i + 1.
  const names = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `Big ${String(from + i).padStart(3, '0')}`);

  async function setup(query = '') {
    const app = makeTestApp();
    app.services.vpnProvider.servers = [...big, small];
    const scroller = scrollBox();
    // Filled in while `Typed` renders, so `retype` can change the query from outside and the same
    // mounted tab is redrawn instead of a new one.
    let type: (q: string) => void = () => undefined;
    function Typed() {
      const [q, setQ] = useState(query);
      type = setQ;
      return (
        <ServersWidget
          type={0}
          provider={app.services.vpnProvider}
          refresh={vi.fn<TabRefresh>()}
          onSelect={vi.fn()}
          schedule={realSchedule}
          scroller={scroller}
          query={q}
        />
      );
    }
    renderWith(app.services, <Typed />);
    // The list must be measured while `scrollTop` is 0. jsdom's rectangles are all zero, so the
    // measured start equals the scroll position, and measuring after a scroll would shift the
    // band.
    await frame();
    return { scroller, retype: (q: string) => act(() => type(q)) };
  }

  // The container and the extra button are appended to the body by hand, so they are removed by
  // hand.
  afterEach(() => document.body.replaceChildren());

  it('draws the rows of the band on screen, in their region, at their places', async () => {
    const { scroller } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'Bigland' }));
    // 0–700 px: the screen and the 200 px drawn beyond it.
    expect(drawnRows()).toEqual(names(1, 13));

    await scrollTo(scroller, 5_000);
    // 4,800–5,700 px: rows 95 to 113; the title has scrolled away, its rows are still Bigland's.
    expect(screen.queryByRole('button', { name: 'Bigland' })).toBeNull();
    // From 4,800, floor((4,800 - 57) / 50) = 94, the 95th row; up to 5,700, ceil((5,700 - 57) /
    // 50) - 1 = 112, the 113th.
    const region = screen.getByRole('region', { name: 'Bigland' });
    const rows = within(region).getAllByTestId('server-row');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(names(95, 113));
    // Places count from the top of the whole list and not of the region: 57 + 94 × 50 = 4,757.
    expect(rows.map((r) => r.style.top).slice(0, 2)).toEqual(['4757px', '4807px']);

    // The band is 9,500 – 10,400 px: the first row is index 188, the last is capped at index 199,
    // and the title at 10,057 falls inside.
    await scrollTo(scroller, 9_700);
    // The last rows, then the next country right below them.
    expect(drawnRows()).toEqual(names(189, 200));
    const title = screen.getByRole('button', { name: 'Smalland' });
    expect(title.style.top).toBe('10057px');
  });

  it('keeps the focused row drawn, and focused, while it scrolls out of the band', async () => {
    const { scroller } = await setup();
    fireEvent.click(screen.getByRole('button', { name: 'Bigland' }));
    const row = screen.getByRole('button', { name: 'Big 003' });
    act(() => row.focus());
    await scrollTo(scroller, 5_000);
    expect(document.activeElement).toBe(row);
    // The focused row, index 2, lies before the band's first row and so is drawn ahead of it, with
    // nothing for the gap between.
    expect(drawnRows()).toEqual(['Big 003', ...names(95, 113)]);

    // Once the focus has left the list, the row goes with the next scroll.
    const outside = document.createElement('button');
    document.body.append(outside);
    // Focus moving outside the list's box makes its blur handler forget the row, so nothing holds
    // it outside the band any more.
    act(() => outside.focus());
    await scrollTo(scroller, 5_050);
    expect(drawnRows()).not.toContain('Big 003');
  });

  it('keeps each row that still matches as the same element from keystroke to keystroke', async () => {
    // No click is needed, as a search opens the groups it finds. The eleven matches end at 57 + 11
    // × 50 = 607 px, inside the first band.
    const { retype } = await setup('00');
    expect(drawnRows()).toEqual([...names(1, 9), 'Big 100', 'Big 200']);
    const row = screen.getByRole('button', { name: 'Big 005' });
    retype('005');
    expect(drawnRows()).toEqual(['Big 005']);
    // The row moves from index 4 to index 0. `toBe` compares the element itself, so keys taken
    // from the position would fail here, while a key per server object keeps it.
    expect(screen.getByRole('button', { name: 'Big 005' })).toBe(row);
  });
});
