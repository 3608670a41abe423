/** A UI context for tests: a real connection state holder over memory fakes, and fake dialogs. */
import { VpnProvider } from '@/core/provider/VpnProvider';
import type { DirectoryEndpoints, UiContext } from '@/core/uiContext';
import { Preferences } from '@/core/utils/preferences';
import { MemoryConnectivity } from '@/platform/network';
import { MemoryPreferenceStore } from '@/platform/preferenceStore';
import { FakeDialogs } from './fakes';

export interface TestContext extends UiContext {
  readonly dialogs: FakeDialogs;
  readonly connectivity: MemoryConnectivity;
  readonly store: MemoryPreferenceStore;
}

/** Also makes `store` the preference store that `Preferences.init()` opens. */
export function testContext(
  endpoints?: DirectoryEndpoints,
  store = new MemoryPreferenceStore(),
): TestContext {
  Preferences.useStore(store);
  const connectivity = new MemoryConnectivity();
  return {
    vpnProvider: new VpnProvider({ connectivity }),
    dialogs: new FakeDialogs(),
    connectivity,
    store,
    ...(endpoints ? { endpoints } : {}),
  };
}
