import type { ComponentType } from 'react';
import { lazyPage } from '@/ui/navigation/lazyPage';
import type { PageNavigator } from '@/ui/navigation/navigator';
import type { ScreenName, Screens } from '@/ui/navigation/screens';

/** Every screen but the home page, loaded the first time it opens so the entry stays small. */
const SCREENS: Record<ScreenName, ComponentType> = {
  SelectVpnScreen: lazyPage(() => import('@/ui/screens/selectVpnScreen'), 'SelectVpnScreen'),
  InfoDisconnect: lazyPage<object, 'InfoDisconnect'>(
    () => import('@/ui/screens/infoDisconnect'),
    'InfoDisconnect',
  ),
  KillSwitchScreen: lazyPage(() => import('@/ui/screens/killSwtichScreen'), 'KillSwitchScreen'),
  AlwaysRequireScreen: lazyPage(
    () => import('@/ui/screens/alwaysRequireScreen'),
    'AlwaysRequireScreen',
  ),
  BrowserScreen: lazyPage(() => import('@/ui/screens/browserScreen'), 'BrowserScreen'),
  WhiteListScreen: lazyPage(() => import('@/ui/screens/whiteListScreen'), 'WhiteListScreen'),
  SpeedTestScreen: lazyPage(() => import('@/ui/screens/speedTestScreen'), 'SpeedTestScreen'),
  StatisticScreen: lazyPage(() => import('@/ui/screens/statisticScreen'), 'StatisticScreen'),
  AboutScreen: lazyPage(() => import('@/ui/screens/aboutScreen'), 'AboutScreen'),
  SettingsScreen: lazyPage(() => import('@/ui/screens/settingsScreen'), 'SettingsScreen'),
  ConnectionLogScreen: lazyPage(
    () => import('@/ui/screens/connectionLogScreen'),
    'ConnectionLogScreen',
  ),
};

/** Opens screens by name on the app's page stack. */
export function screensOn(navigator: PageNavigator): Screens {
  return {
    push<T>(name: ScreenName) {
      const Screen = SCREENS[name];
      return navigator.push<T>(<Screen />, { name });
    },
    replace<T>(name: ScreenName) {
      const Screen = SCREENS[name];
      return navigator.replace<T>(<Screen />, { name });
    },
  };
}
