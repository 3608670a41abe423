/*
 * Runs the statistics screen on a real page stack with faked services and a lookup that each test
 * supplies. The tests open the screen, flush pending promises, and then check the title, the
 * traffic figures or the pages left on the navigator. The flush matters because lookups and
 * navigation finish asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IpDetail } from '@/core/models';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { PageStack } from '@/ui/navigation/pageStack';
import { StatisticScreen } from './statisticScreen';

async function flush(): Promise<void> {
  // Each round lets queued promise callbacks run and React apply their updates; several are needed
  // because one awaited promise often leads to the next. Timers are not advanced.
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
}

/**
 * Returns before the lookup has settled, so a caller sees the loading state until it flushes.
 */
function openOverHome(lookup: () => Promise<IpDetail | null>) {
  const app = makeTestApp();
  const { navigator } = app.services;
  renderWith(app.services, <PageStack navigator={navigator} />);
  act(() => {
    void navigator.push(<StatisticScreen lookup={lookup} />, { name: 'StatisticScreen' });
  });
  return app;
}

describe('statistics screen', () => {
  it('titles the screen with the location, or says that the lookup failed', async () => {
    openOverHome(() => Promise.resolve(IpDetail.fromJson({ country: 'Japan', countryCode: 'JP' })));
    expect(screen.getByText('Loading')).toBeTruthy();
    await flush();
    expect(screen.getByText('Current Location : Japan')).toBeTruthy();
  });

  it('shows "Failed load data" for no record', async () => {
    openOverHome(() => Promise.resolve(null));
    await flush();
    expect(screen.getByText('Failed load data')).toBeTruthy();
  });

  it('follows the connection state in its figures', async () => {
    const app = openOverHome(() => Promise.resolve(null));
    await flush();
    act(() => {
      app.services.vpnProvider.downloadText = '1,0 MB - 9,0 kB/s';
      app.services.vpnProvider.uploadText = undefined;
    });
    // The dash stays in the markup between the two lines, so the group's text is still the whole
    // string.
    expect(screen.getByTestId('figure-download').textContent).toBe('1,0 MB - 9,0 kB/s');
    // On two lines, total over rate, so that a narrow screen shows both whole.
    const lines = screen.getByTestId('figure-download').querySelectorAll('.figure-line');
    expect([...lines].map((l) => l.textContent)).toEqual(['1,0 MB', '9,0 kB/s']);
    // An undefined text is drawn as an empty string, not as a word or a placeholder.
    expect(screen.getByTestId('figure-upload').textContent).toBe('');
  });

  it('closes itself before it opens the store listing on any rating', async () => {
    const app = openOverHome(() => Promise.resolve(null));
    await flush();
    // A detail of 0 is what browsers report for a click made without a pointer, such as by
    // keyboard.
    fireEvent.click(screen.getByRole('button', { name: 'Rate 0.5 of 5 stars' }), { detail: 0 });
    await flush();
    expect(app.services.navigator.pages).toEqual([]);
    expect(app.fakes.storeReview.opened).toBe(1);
  });

  it('replaces itself with the browser, so back leads below it', async () => {
    const app = openOverHome(() => Promise.resolve(null));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Browser' }));
    await flush();
    // Exactly one page is left: had the browser been pushed, StatisticScreen would still be listed
    // before it.
    expect(app.services.navigator.pages.map((p) => p.name)).toEqual(['BrowserScreen']);
  });
});
