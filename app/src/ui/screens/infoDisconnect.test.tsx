/*
 * Mounts the disconnect summary on a test app's VPN holder, then writes new figures to that holder
 * and reads the card back from the page. The writes sit in act(), so the redraw they cause is done
 * before the next expectation runs.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VpnConfig } from '@/core/models';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { DisconnectSummary } from './infoDisconnect';

/**
 * Returns the same holder the card was given, so a test changes what is shown by assigning to its
 * fields after the render.
 */
function setup() {
  const app = makeTestApp();
  const provider = app.services.vpnProvider;
  renderWith(app.services, <DisconnectSummary provider={provider} />);
  return provider;
}

const text = (id: string): string | null => screen.getByTestId(id).textContent;

describe('disconnect summary', () => {
  it('shows the held duration, region and traffic, and follows late figures', () => {
    const provider = setup();
    act(() => {
      provider.vpnConfig = new VpnConfig({ name: 'Frankfurt', flag: 'de', slug: 'de1' });
      provider.durationText = '00:05:10';
      provider.downloadText = '1,2 MB - 0,0 kB/s';
    });
    expect(text('summary-duration')).toBe('00:05:10');
    expect(text('summary-region')).toBe('Region: Frankfurt');
    expect(text('summary-download')).toBe('1,2 MB - 0,0 kB/s');
    expect(document.querySelector('.summary-flag')?.getAttribute('src')).toMatch(/flags\/de\.png$/);
    // A second write, after the first expectations, shows that the mounted card keeps following
    // the holder.
    act(() => {
      provider.uploadText = '80,0 kB - 0,0 kB/s';
    });
    expect(text('summary-upload')).toBe('80,0 kB - 0,0 kB/s');
  });

  it('reads "0Kb" for absent traffic and draws no flag without a configuration', () => {
    const provider = setup();
    act(() => {
      provider.downloadText = undefined;
      provider.uploadText = undefined;
    });
    expect([text('summary-download'), text('summary-upload')]).toEqual(['0Kb', '0Kb']);
    expect(document.querySelector('.summary-flag')).toBeNull();
    // textContent is not trimmed: with no name to show, the text still ends in the space after the
    // colon.
    expect(text('summary-region')).toBe('Region: ');
  });

  it('loads an address flag from the network', () => {
    const provider = setup();
    act(() => {
      // The capital H matters: the scheme has to be recognised whatever its case, and the address
      // must reach src unaltered.
      provider.vpnConfig = new VpnConfig({ name: 'Lab', flag: 'Http://flags.example/is.png' });
    });
    expect(document.querySelector('.summary-flag .custom-image-img')?.getAttribute('src')).toBe(
      'Http://flags.example/is.png',
    );
  });
});
