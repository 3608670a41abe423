// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hasNetwork } from '@/core/provider/VpnProvider';
import { CapacitorConnectivity } from './network';
import type { ConnectionStatus } from '@/ports/network';

describe('connectivity over @capacitor/network', () => {
  it('reports the current state on subscription, then each change, until unsubscribed', async () => {
    const seen: ConnectionStatus[] = [];
    const stop = new CapacitorConnectivity().onChange((s) => seen.push(s));
    // The first state comes from an asynchronous query, so it is polled for instead of expected at
    // once.
    await expect.poll(() => seen.length).toBe(1);
    expect(hasNetwork(seen[0])).toBe(true);
    window.dispatchEvent(new Event('offline'));
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual({ connected: false, connectionType: 'none' });
    // Stopping takes effect at once through a flag, although the listener itself is removed
    // asynchronously; the `online` event right after it must already go unreported.
    stop();
    window.dispatchEvent(new Event('online'));
    expect(await new CapacitorConnectivity().status()).toMatchObject({ connected: true });
    expect(seen).toHaveLength(2);
  });
});
