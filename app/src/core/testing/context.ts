/** A UI context for tests: a real connection state holder over memory fakes, and fake dialogs. */
import { VpnServerHttp } from '@/core/https/VpnServerHttp';
import { VpnProvider } from '@/core/provider/VpnProvider';
import type { DirectoryEndpoints, UiContext } from '@/core/uiContext';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { MemoryMessenger } from '@/platform/testing/memoryMessenger';
import { MemoryConnectivity } from '@/platform/testing/memoryConnectivity';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import { FakeDialogs } from './fakes';

export interface TestContext extends UiContext {
  readonly vpnProvider: VpnProvider;
  readonly dialogs: FakeDialogs;
  readonly connectivity: MemoryConnectivity;
  readonly store: MemoryPreferenceStore;
  readonly preferences: Preferences;
  /** The engine side of the holder's bridge; nothing answers until a test says so. */
  readonly engine: MemoryMessenger;
  readonly vexo: VEXO;
}

/** The channel prefix of every test bridge. */
export const TEST_PREFIX = 'test.vpn';

/**
 * Wires a holder the way the composition root does: its own bridge, preferences over `store`,
 * and a directory client over this same context.
 */
export function testContext(
  endpoints?: DirectoryEndpoints,
  store = new MemoryPreferenceStore(),
  engine = new MemoryMessenger(),
): TestContext {
  const preferences = new Preferences(store);
  const connectivity = new MemoryConnectivity();
  const vexo = new VEXO(engine, TEST_PREFIX);
  const dialogs = new FakeDialogs();
  const context: TestContext = {
    vpnProvider: new VpnProvider({
      vexo,
      preferences,
      connectivity,
      directory: () => new VpnServerHttp(context),
    }),
    dialogs,
    connectivity,
    store,
    preferences,
    engine,
    vexo,
    ...(endpoints ? { endpoints } : {}),
  };
  return context;
}
