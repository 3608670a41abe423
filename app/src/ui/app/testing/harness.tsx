/** Builds the app's services from fakes and renders views inside them, for component tests. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TEST_PREFIX } from '@/core/testing/context';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { MemoryMessenger } from '@/platform/testing/memoryMessenger';
import { FakeAnalytics } from '@/platform/analytics';
import { FakeAppInfo } from '@/platform/appInfo';
import { FakeLifecycle } from '@/platform/appLifecycle';
import { FakeClipboard } from '@/platform/clipboard';
import { FakeCrashReporter } from '@/platform/crashReporter';
import { FakeInstalledApps } from '@/platform/installedApps';
import { MemoryConnectivity } from '@/platform/testing/memoryConnectivity';
import { MemoryPreferenceStore } from '@/platform/testing/memoryPreferenceStore';
import { FakeShareSheet } from '@/platform/share';
import { FakeStoreReview } from '@/platform/storeReview';
import { FakeUpdateService } from '@/platform/updates';
import { FakeUrlLauncher } from '@/platform/urlLauncher';
import { FakeWebViewPort } from '@/platform/testing/fakeWebView';
import screenTexts from '@/assets/languages/en-US.screens.json';
import { addScreenTexts, initI18n } from '@/ui/i18n/i18n';
import { ServicesContext, type AppServices, type StartUpTasks } from '@/ui/services';
import { I18nextProvider } from 'react-i18next';
import { createAppServices, type PlatformServices } from '../wiring';

/**
 * Each call builds new objects, so tests do not share fakes unless they pass them on. The network
 * starts out as wifi. The keys follow the names in PlatformServices, except engine and store,
 * which makeTestApp wraps into vexo and preferences.
 */
export function makeFakes() {
  return {
    analytics: new FakeAnalytics(),
    crashReporter: new FakeCrashReporter(),
    connectivity: new MemoryConnectivity(MemoryConnectivity.wifi),
    share: new FakeShareSheet(false),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    storeReview: new FakeStoreReview(),
    updates: new FakeUpdateService(),
    appInfo: new FakeAppInfo(),
    installedApps: new FakeInstalledApps(),
    lifecycle: new FakeLifecycle(),
    webView: new FakeWebViewPort(),
    /** The engine side of the app's bridge (channel prefix `TEST_PREFIX`). */
    engine: new MemoryMessenger(),
    store: new MemoryPreferenceStore(),
  };
}

/**
 * Derived from the factory, so a fake added there is at once typed here and accepted as an
 * override.
 */
export type Fakes = ReturnType<typeof makeFakes>;

export interface TestApp {
  services: AppServices;
  fakes: Fakes;
  /**
   * The same object that services.startUp hands out, so calls lists the work in the order it was
   * begun.
   */
  startUp: StartUpTasks & { calls: string[] };
}

/** Services over fakes; the start-up work only records that it ran unless replaced. */
export function makeTestApp(
  overrides: Partial<Fakes> = {},
  startUp?: Partial<StartUpTasks>,
): TestApp {
  // Overrides are spread last and win key by key. A replaced engine or store also ends up beneath
  // vexo and preferences, since both are built from this merged set.
  const fakes = { ...makeFakes(), ...overrides };
  const calls: string[] = [];
  const tasks: StartUpTasks & { calls: string[] } = {
    calls,
    allServer: () => {
      // Recorded before a replacement runs, so a call that then rejects or never settles is still
      // listed. Without a replacement the directory comes back as an empty list.
      calls.push('allServer');
      return startUp?.allServer?.() ?? Promise.resolve([]);
    },
    refreshInfoVPN: () => {
      calls.push('refreshInfoVPN');
      return startUp?.refreshInfoVPN?.() ?? Promise.resolve();
    },
  };
  const platform: PlatformServices = {
    ...fakes,
    vexo: new VEXO(fakes.engine, TEST_PREFIX),
    preferences: new Preferences(fakes.store),
    // Stands in for the default work, which would go to the directory client and the connection
    // state holder.
    startUp: () => tasks,
  };
  // The connection state holder does not exist yet at this point: its getter builds it on first
  // read, so a test can still register engine handlers or write settings before that.
  return { services: createAppServices(platform), fakes, startUp: tasks };
}

/**
 * One instance serves all tests that share this module, so a language changed in one test stays
 * changed for the next.
 */
const { i18n } = initI18n();
// Screens are rendered here without their loader; they find their texts at once.
addScreenTexts(i18n, screenTexts);
export const testI18n = i18n;

/**
 * The providers are part of the rendered element, not a wrapper option, so a rerender on the
 * result replaces them too and must be given them again.
 */
export function renderWith(services: AppServices, ui: ReactNode): RenderResult {
  return render(
    <ServicesContext.Provider value={services}>
      <I18nextProvider i18n={i18n}>{ui}</I18nextProvider>
    </ServicesContext.Provider>,
  );
}
