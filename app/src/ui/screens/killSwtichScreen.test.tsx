/*
 * Checks the kill switch guide in two ways: with the opening request replaced by a mock, and
 * through the press flow against a fake engine. In the second way the fake answers `kill_switch`
 * and `always_require` on the control channel, and the outcome is read from the navigator's pages
 * and the recorded toasts. Three outcomes are covered there: the setting's screen opens, a toast
 * says there are no system settings, or a toast names the failure.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { channelNames, type AlwaysRequireState } from '@solvara/channels';
import { describe, expect, it, vi } from 'vitest';
import { TEST_PREFIX } from '@/core/testing/context';
import { makeTestApp, renderWith, testI18n } from '@/ui/app/testing/harness';
import { KillSwitchScreen, withAppName } from './killSwtichScreen';

describe('kill-switch guide', () => {
  it.each([
    ['Tap the gear icon.', 'Tap the gear icon.'],
    ['Find $appname, then tap $appname again.', 'Find SOLVARA, then tap SOLVARA again.'],
    // A plain text match: "$" and "." mean nothing special.
    ['$app.name and $appnames', '$app.name and SOLVARAs'],
  ])('fills in the app name in %j', (text, shown) => {
    // In the third row, splitting on "$appname" gives "$app.name and " and "s"; joining puts
    // SOLVARA between them, so the dotted form is left alone.
    expect(withAppName(text)).toBe(shown);
  });

  it('numbers the steps and sends one request per press, failed or not', () => {
    const app = makeTestApp();
    // The first call rejects and later ones resolve, so the count of three also covers presses
    // that follow a failing one.
    const open = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('no such page'))
      .mockResolvedValue(undefined);
    renderWith(app.services, <KillSwitchScreen openKillSwitch={open} />);
    const step2 = withAppName(testI18n.t('killswitch_step2'));
    expect(screen.getByText(`2. ${step2}`)).toBeTruthy();
    expect(screen.getByText(`1. ${testI18n.t('killswitch_step1')}`)).toBeTruthy();
    const button = screen.getByRole('button', { name: testI18n.t('killswitch_opensetting') });
    // The clicks run in one synchronous loop, so the second and third come before the first
    // rejection can be handled.
    for (let i = 0; i < 3; i++) fireEvent.click(button);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it('opens the setting once for two quick presses where the host offers it', async () => {
    const app = makeTestApp();
    const { control } = channelNames(TEST_PREFIX);
    const setting: AlwaysRequireState = { offered: true, simulated: true, on: false };
    app.fakes.engine
      .handle(control, 'kill_switch', () => null)
      .handle(control, 'always_require', () => setting);
    renderWith(app.services, <KillSwitchScreen />);
    const button = screen.getByRole('button', { name: testI18n.t('killswitch_opensetting') });
    // Both clicks happen before either request is answered. Both then read `offered: true`, and
    // the screen's `settingOpen` flag keeps the second answer from pushing the page again while
    // the first push is pending.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() =>
      expect(app.services.navigator.pages.map((p) => p.name)).toEqual(['AlwaysRequireScreen']),
    );
    const sent = app.fakes.engine.calls.map((c) => c.method);
    expect(sent.filter((m) => m === 'kill_switch')).toHaveLength(2);
    expect(app.services.dialogs.toasts).toEqual([]);
  });

  it('says that there are no system VPN settings where the host offers no setting', async () => {
    const app = makeTestApp();
    const { control } = channelNames(TEST_PREFIX);
    app.fakes.engine
      .handle(control, 'kill_switch', () => null)
      .handle(control, 'always_require', () => ({ offered: false, simulated: false, on: false }));
    renderWith(app.services, <KillSwitchScreen />);
    fireEvent.click(screen.getByRole('button', { name: testI18n.t('killswitch_opensetting') }));
    // This toast is recorded as its translation key. The failure toast in the next test is
    // recorded as finished text, because the screen translates it before calling toast().
    await waitFor(() =>
      expect(app.services.dialogs.toasts.map((t) => t.text)).toEqual([
        'killswitch_no_system_settings',
      ]),
    );
    expect(app.services.navigator.pages).toEqual([]);
  });

  it('says what failed when the request fails for a reason of the host', async () => {
    const app = makeTestApp();
    const { control } = channelNames(TEST_PREFIX);
    // The `kill_switch` request itself rejects here. The toast joins the button's label, "Open VPN
    // settings", and the error's message, "settings page is gone".
    app.fakes.engine
      .handle(control, 'kill_switch', () => Promise.reject(new Error('settings page is gone')))
      .handle(control, 'always_require', () => ({ offered: false, simulated: false, on: false }));
    renderWith(app.services, <KillSwitchScreen />);
    fireEvent.click(screen.getByRole('button', { name: testI18n.t('killswitch_opensetting') }));
    await waitFor(() =>
      expect(app.services.dialogs.toasts.map((t) => t.text)).toEqual([
        'Open VPN settings: settings page is gone',
      ]),
    );
  });
});
