import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnConfig, VpnServer } from '@/core/models';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { realSchedule } from '@/core/utils/schedule';
import { ServersWidget, type TabRefresh } from './serversWidget';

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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opened empty, says so and reloads by itself one second later with its indicator', () => {
    const { refresh } = setup([]);
    expect(screen.getByText('Sorry, Swipe Down Refresh VPN SOLVARA')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(999));
    expect(refresh).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status', { name: 'Refreshing' })).toBeTruthy();
    const done = refresh.mock.calls[0]?.[0];
    act(() => done?.());
    expect(screen.queryByRole('status', { name: 'Refreshing' })).toBeNull();
  });

  it.each([
    ['with servers loaded', servers, false],
    ['closed within the second', [], true],
  ])('does not reload %s', (_how, list, close) => {
    const { refresh, view } = setup(list);
    if (close) view.unmount();
    act(() => void vi.advanceTimersByTime(2_000));
    expect(refresh).not.toHaveBeenCalled();
  });

  it('groups its tier by country in number order and badges the current group', () => {
    const { provider } = setup();
    expect(groupTitles()).toEqual(['United States', 'Italy']);
    expect(screen.queryAllByTestId('current-badge')).toHaveLength(0);
    act(() => {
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
    expect(groupTitles()).toEqual(['Italy', 'Other locations']);
    const other = screen.getByRole('button', { name: 'Other locations' });
    expect(other.querySelector('.server-group-flag img')?.getAttribute('src')).toMatch(
      /sv_ic_nothumb_load\.webp$/,
    );
    fireEvent.click(other);
    const row = screen.getByRole('button', { name: 'Select server...' });
    expect(row.querySelector('.server-row-name')?.textContent).toBe('Select server...');
    expect(row.querySelector('img[src$="/.png"]')).toBeNull();
  });

  it("draws a row's address flag scaled down to fit, a title's cropped to fill", () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'United States' }));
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
      provider.downloadText = '1,0 kB - 0,1 kB/s';
    });
    expect(screen.getAllByTestId('server-row')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Rome' }));
    expect(onSelect).toHaveBeenCalledWith(servers[2]);
  });

  it('narrows by protocol and shows the empty text when nothing is left', () => {
    const { provider } = setup();
    act(() => {
      provider.protocol = 'tcp';
    });
    expect(screen.getByText('Sorry, Swipe Down Refresh VPN SOLVARA')).toBeTruthy();
    act(() => {
      provider.protocol = 'smart';
    });
    expect(groupTitles()).toEqual(['United States', 'Italy']);
  });
});
