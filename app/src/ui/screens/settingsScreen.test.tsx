/*
 * Draws the settings screen over faked services and checks that its switches show, store and, on a
 * failed write, keep their values. The engine host is played by a handler that `open` installs
 * before drawing, so the screen's first question to it already gets an answer.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { channelNames } from '@solvara/channels';
import { TEST_PREFIX } from '@/core/testing/context';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { SettingsScreen } from './settingsScreen';

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

/**
 * The fake engine is addressed by these names, so the prefix has to be the one the test app uses.
 */
const ch = channelNames(TEST_PREFIX);

function open(offered: boolean) {
  const app = makeTestApp();
  let on = false;
  app.fakes.engine.handle(ch.control, 'always_require', (args) => {
    // A call without `on` only asks for the state; one with it changes the state first. Both get
    // the resulting value back, as `on` lives as long as this app.
    if (args.on !== undefined) on = args.on;
    return { offered, simulated: true, on };
  });
  renderWith(app.services, <SettingsScreen />);
  return app;
}

/**
 * Gives the attribute's text, 'true' or 'false', and throws if no such switch is drawn.
 */
const state = (name: string) => screen.getByRole('switch', { name }).getAttribute('aria-checked');

describe('settings screen', () => {
  it('starts with reconnect and the next server on, connect-at-start off, and keeps each change', async () => {
    const app = open(false);
    await flush();
    expect(state('Reconnect automatically')).toBe('true');
    expect(state('Try another server when one does not answer')).toBe('true');
    expect(state('Connect when the app starts')).toBe('false');
    expect(screen.queryByRole('switch', { name: 'Always require the VPN' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Reconnect automatically' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Connect when the app starts' }));
    await flush();
    expect(state('Reconnect automatically')).toBe('false');
    expect(app.fakes.store.getBool('reconnect_automatically')).toBe(false);
    expect(app.fakes.store.getBool('connect_on_start')).toBe(true);
  });

  it('says when a change could not be saved and shows the switch as it is', async () => {
    const app = open(false);
    await flush();
    // Set only after the first flush, so the screen starts up normally and just the change fails.
    app.fakes.store.failWrites = true;
    fireEvent.click(screen.getByRole('switch', { name: 'Reconnect automatically' }));
    await flush();
    expect(state('Reconnect automatically')).toBe('true');
    expect(app.services.dialogs.toasts.map((t) => t.text).join()).toContain(
      'The setting could not be saved',
    );
  });

  it('offers "Always require the VPN" where the engine host does, as the host answers', async () => {
    open(true);
    await flush();
    expect(state('Always require the VPN')).toBe('false');
    fireEvent.click(screen.getByRole('switch', { name: 'Always require the VPN' }));
    await flush();
    expect(state('Always require the VPN')).toBe('true');
  });
});
