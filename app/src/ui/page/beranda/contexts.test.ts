/*
 * Checks `ladderPort` against the test app's provider and store, with the backend calls replaced
 * by spies on `VpnServerHttp.prototype`. Assigning `provider.vpnConfig` saves the slug under
 * `token`, whereas holding a server through the port changes the current config and leaves `token`
 * alone. That save is not awaited by the setter, so the tests poll the store or let a turn pass
 * before they read it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnConfig, VpnServer } from '@/core/models';
import { VpnServerHttp } from '@/core/https/VpnServerHttp';
import { makeTestApp, testI18n } from '@/ui/app/testing/harness';
import { ladderPort } from './contexts';

function setup() {
  const app = makeTestApp();
  const provider = app.services.vpnProvider;
  const port = ladderPort(app.services, testI18n.t);
  return { app, provider, port, store: app.fakes.store };
}

afterEach(() => {
  // The spies sit on a shared prototype, so without this they would carry over into the next test.
  vi.restoreAllMocks();
});

/** Lets the provider's save of a chosen server (not awaited) reach the store. */
const saved = () => new Promise((resolve) => setImmediate(resolve));

describe('the ladder wired to the app', () => {
  it('holds a tried server without touching the remembered choice; a pick still writes it', async () => {
    const { provider, port, store } = setup();
    provider.vpnConfig = new VpnConfig({ slug: 'it1', name: 'Milan 1' });
    await expect.poll(() => store.getString('token')).toBe('it1');

    const rome = new VpnConfig({ slug: 'it3', name: 'Rome', config: 'remote x 1' });
    const detail = vi.spyOn(VpnServerHttp.prototype, 'detailVpn').mockResolvedValue(rome);
    await expect(port.holdServer('it3')).resolves.toBe(rome);
    expect(detail).toHaveBeenCalledWith('it3');
    port.holdConfig(new VpnConfig({ slug: 'de1', name: 'Frankfurt 1' }));
    // Gives a mistaken save time to land; checking at once could pass before the store was
    // written.
    await saved();
    expect(provider.vpnConfig?.slug).toBe('de1');
    expect(store.getString('token')).toBe('it1');

    // The user picking that server is what changes the remembered one.
    provider.vpnConfig = rome;
    // The same `rome` that `holdServer` returned is now assigned directly, and `token` moves from
    // it1 to it3.
    await expect.poll(() => store.getString('token')).toBe('it3');
  });

  it('follows the setting, and names the servers tried in the dialog text', async () => {
    const { port, store } = setup();
    // Nothing has been stored for the setting yet, so this pins its default as on.
    await expect(port.enabled()).resolves.toBe(true);
    await store.setBool('try_next_server', false);
    await expect(port.enabled()).resolves.toBe(false);
    expect(port.describeTried(['Milan 1', 'Rome', 'Frankfurt 1'])).toBe(
      'None of these came up in time: Milan 1, Rome, Frankfurt 1. Try another server from the list.',
    );
  });

  it('takes the held directory, asking the backend only when none is held', async () => {
    const { provider, port } = setup();
    const fetched = vi.spyOn(VpnServerHttp.prototype, 'serverDirectory').mockResolvedValue(null);
    // The backend's null answer comes out as an empty list, so callers need no null check.
    await expect(port.directory()).resolves.toEqual([]);
    expect(fetched).toHaveBeenCalledTimes(1);
    provider.servers = [new VpnServer({ slug: 'it1' })];
    await expect(port.directory()).resolves.toBe(provider.servers);
    // Still 1: the held list was returned as the same object, with no second request.
    expect(fetched).toHaveBeenCalledTimes(1);
  });
});
