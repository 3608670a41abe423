import type { ComponentType } from 'react';
import { lazyPage } from '@/ui/navigation/lazyPage';
import type { PageNavigator } from '@/ui/navigation/navigator';
import type { ScreenName, Screens } from '@/ui/navigation/screens';

/** Loads the texts the other screens show (the entry carries only the first screens' texts). */
export type ScreenTextsLoader = () => Promise<void>;

/**
 * Every screen but the home page, loaded the first time it opens so the entry stays small. A
 * screen's code and the screens' texts come together: a screen never draws before its texts.
 */
function screenTable(texts: ScreenTextsLoader): Record<ScreenName, ComponentType> {
  const withTexts =
    <M,>(load: () => Promise<M>) =>
    async (): Promise<M> =>
      (await Promise.all([load(), texts()]))[0];
  return {
    SelectVpnScreen: lazyPage(
      withTexts(() => import('@/ui/screens/selectVpnScreen')),
      'SelectVpnScreen',
    ),
    InfoDisconnect: lazyPage<object, 'InfoDisconnect'>(
      withTexts(() => import('@/ui/screens/infoDisconnect')),
      'InfoDisconnect',
    ),
    KillSwitchScreen: lazyPage(
      withTexts(() => import('@/ui/screens/killSwtichScreen')),
      'KillSwitchScreen',
    ),
    AlwaysRequireScreen: lazyPage(
      withTexts(() => import('@/ui/screens/alwaysRequireScreen')),
      'AlwaysRequireScreen',
    ),
    BrowserScreen: lazyPage(
      withTexts(() => import('@/ui/screens/browserScreen')),
      'BrowserScreen',
    ),
    WhiteListScreen: lazyPage(
      withTexts(() => import('@/ui/screens/whiteListScreen')),
      'WhiteListScreen',
    ),
    SpeedTestScreen: lazyPage(
      withTexts(() => import('@/ui/screens/speedTestScreen')),
      'SpeedTestScreen',
    ),
    StatisticScreen: lazyPage(
      withTexts(() => import('@/ui/screens/statisticScreen')),
      'StatisticScreen',
    ),
    AboutScreen: lazyPage(
      withTexts(() => import('@/ui/screens/aboutScreen')),
      'AboutScreen',
    ),
    SettingsScreen: lazyPage(
      withTexts(() => import('@/ui/screens/settingsScreen')),
      'SettingsScreen',
    ),
    ConnectionLogScreen: lazyPage(
      withTexts(() => import('@/ui/screens/connectionLogScreen')),
      'ConnectionLogScreen',
    ),
  };
}

/** Where every text is there from the start (tests): nothing to load. */
const TEXTS_AT_HAND: ScreenTextsLoader = () => Promise.resolve();

/** One table per loader, so that a screen's code, once loaded, is at hand for every stack. */
const tables = new WeakMap<ScreenTextsLoader, Record<ScreenName, ComponentType>>();

/** Opens screens by name on the app's page stack. */
export function screensOn(
  navigator: PageNavigator,
  texts: ScreenTextsLoader = TEXTS_AT_HAND,
): Screens {
  let screens = tables.get(texts);
  if (screens === undefined) {
    screens = screenTable(texts);
    tables.set(texts, screens);
  }
  const table = screens;
  return {
    push<T>(name: ScreenName) {
      const Screen = table[name];
      return navigator.push<T>(<Screen />, { name });
    },
    replace<T>(name: ScreenName) {
      const Screen = table[name];
      return navigator.replace<T>(<Screen />, { name });
    },
  };
}
