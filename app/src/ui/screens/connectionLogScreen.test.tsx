/*
 * Runs one story through the connection log screen with a fake engine and a fake clipboard:
 * attempts are recorded, listed, copied as a report and cleared. The order matters, since the
 * report is checked against the attempts recorded first and clearing removes them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { channelNames } from '@solvara/channels';
import { VpnConfig } from '@/core/models';
import { TEST_PREFIX } from '@/core/testing/context';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { ConnectionLogScreen } from './connectionLogScreen';

/**
 * Ten rounds of act let chained promises, such as loading the log or building the report, settle
 * and render before the next check.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

const ch = channelNames(TEST_PREFIX);
/**
 * Holds a server address and a certificate body, both of which must stay out of the copied report.
 */
const PROFILE =
  'client\nremote 198.51.100.7 1194\n<ca>\nMIIBsecretcertificatebody0123456789\n</ca>';

describe('connection log screen', () => {
  it('lists the attempts newest first, and copies a report with nothing secret in it', async () => {
    const app = makeTestApp();
    const provider = app.services.vpnProvider;
    // The version and the line given here are what the report is later expected to contain.
    app.fakes.engine.handle(ch.control, 'recent_log', () => ({
      version: '0.1.0',
      lines: [
        '2026-12-21T10:00:00Z info start requested for Frankfurt, no app bypasses the tunnel',
      ],
    }));
    act(() => {
      provider.vpnConfig = new VpnConfig({
        name: 'Frankfurt',
        country: 'Germany',
        slug: 'de1',
        username: 'vpnuser42',
        password: 's3cr3t-pass',
        config: PROFILE,
      });
      // Five stages make two attempts: the first connects and then disconnects, so it counts as
      // dropped, and the second ends in auth_failed, so it counts as failed. Newest first puts the
      // failed one on top.
      for (const stage of ['connecting', 'connected', 'disconnected', 'connecting', 'auth_failed'])
        app.fakes.engine.emit(ch.stage, stage);
    });
    renderWith(app.services, <ConnectionLogScreen />);
    await flush();
    const entries = within(screen.getByRole('list', { name: 'Connection log' })).getAllByRole(
      'listitem',
    );
    expect(entries.map((e) => e.querySelector('.log-entry-outcome')?.textContent)).toEqual([
      'failed',
      'dropped',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Copy report' }));
    await flush();
    const report = app.fakes.clipboard.text ?? '';
    expect(report).toContain('engine 0.1.0');
    expect(report).toContain('Frankfurt, Germany');
    expect(report).toContain('start requested for Frankfurt');
    for (const secret of ['vpnuser42', 's3cr3t-pass', 'MIIBsecret', '198.51.100.7'])
      expect(report).not.toContain(secret);

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await flush();
    expect(screen.getByText('No connection attempts yet.')).toBeTruthy();
  });
});
