/*
 * Shows the home page under a title bar, with a drawer whose entries open other screens or start
 * contact, share and rating. Work started from the menu goes through `run`, which sends a rejected
 * promise to the crash reporter. Opening a screen leaves the drawer's state alone, so the drawer
 * is still there on return. Back reaches the drawer through a handler that is registered while it
 * is open. Once mounted, the screen also logs lifecycle changes and fetches pictures and lazy
 * modules ahead of use.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useReducer, useState, type JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { useListenable } from '@/core/provider/useListenable';
import { debugLog } from '@/core/utils/debugLog';
import { prefetchLazyModules } from '@/core/utils/lazyModule';
import { AssetImage } from '@/ui/components/assetImage';
import { Drawer } from '@/ui/components/drawer';
import { HOME_PICTURES, preloadPictures } from '@/ui/components/preloadPictures';
import { TitleBarButton } from '@/ui/components/pageFrame';
import { TintedIcon } from '@/ui/components/tintedIcon';
import { BackPriority } from '@/ui/navigation/backDispatcher';
import type { ScreenName } from '@/ui/navigation/screens';
import { BerandaPage } from '@/ui/page/homePage';
import { useServices, type AppServices } from '@/ui/services';
import { colors } from '@/ui/theme/colors';
import { contactUs, rateUs, shareApp } from './mainMenu';
import './mainScreen.css';

// Every screen but the home page loads when it is first opened.

export interface MenuEntry {
  text: string;
  icon: string;
  /**
   * Passed to the icon as its width; the two values let pictures of different proportions sit in
   * the same list.
   */
  size: 25 | 30;
  /**
   * Returns nothing, so no caller can catch a later failure: asynchronous work has to be started
   * through `run`.
   */
  onTap: () => void;
}

/** The drawer's open state, answering the back action while the main screen is in front. */
function useDrawerState(services: AppServices): [boolean, (open: boolean) => void] {
  // Starts closed, and lives in the main screen itself, so pages pushed on top do not reset it.
  const [open, setOpen] = useState(false);
  const navigator = useListenable(services.navigator);
  useEffect(() => {
    // With the drawer closed no handler is registered, and the back action passes on to whatever
    // else can take it.
    if (!open) return undefined;
    // The value returned by `register` serves as the effect's cleanup, so closing the drawer or
    // unmounting the screen removes the handler. The depth is read at the moment of the back
    // action: at 1 the drawer declines and the page goes first, at 0 it closes.
    return services.back.register(BackPriority.drawer, {
      // A page pushed over the main screen is closed first; the drawer waits under it.
      canHandle: () => navigator.depth === 0,
      handle: () => setOpen(false),
    });
  }, [open, services.back, navigator]);
  return [open, setOpen];
}

/** The page the splash gives way to: the home page under a title bar, and the drawer menu. */
export function MainScreen(): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const [drawerOpen, setDrawerOpen] = useDrawerState(services);
  // The count itself is not used. Raising it forces a new render, in which the `t` calls for the
  // menu labels run again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(
    () => services.lifecycle.onChange((state) => debugLog.log(`main screen lifecycle: ${state}`)),
    [services.lifecycle],
  );

  // The empty dependency list makes this run once per mount, not on each redraw.
  useEffect(() => {
    // After the first paint: what the app needs later is fetched now, while the network and the
    // engine host (which serves the screens' code) are there.
    const t = setTimeout(() => {
      preloadPictures(HOME_PICTURES);
      void prefetchLazyModules();
    }, 0);
    // `t` is the timer here and hides the translation function of the same name. Clearing it
    // matters if the screen goes before the timer fires; fetches that have already begun are not
    // stopped.
    return () => clearTimeout(t);
  }, []);

  // A failing launcher, share sheet or store call fails the tap; the crash reporter hears of it.
  const run = (operation: () => Promise<unknown>): void => {
    // Takes a function and calls it here, so the catch is attached as soon as the promise exists.
    // The operation must report failure by rejecting: a plain throw before it returns a promise
    // would get past this handler. The user sees no message; the reason "menu" marks the report.
    operation().catch((e: unknown) => services.crashReporter.recordError(e, undefined, 'menu'));
  };
  const open = (name: ScreenName, redrawAfter = false): void => {
    // The drawer stays open under the page, as it was, for when the user comes back.
    run(async () => {
      // The redraw waits for the promise of `push`. If that rejects, the redraw is skipped and the
      // error goes to the handler in `run`.
      await services.screens.push(name);
      if (redrawAfter) redraw();
    });
  };

  // Built anew on each render, so translated labels follow the current `t`. The order of the array
  // is the order in the drawer, which the tests pin; "Browser", "Speed Test" and "Location" are
  // fixed English texts.
  const entries: MenuEntry[] = [
    {
      text: t('setting_killswitch'),
      icon: 'assets/icons/sv_ic_killswitch_load.png',
      size: 30,
      onTap: () => open('KillSwitchScreen', true),
    },
    {
      text: 'Browser',
      icon: 'assets/icons/sv_ic_browser_load.png',
      size: 25,
      onTap: () => open('BrowserScreen'),
    },
    {
      text: t('setting_whitelist'),
      icon: 'assets/icons/sv_ic_whitelist_load.png',
      size: 30,
      onTap: () => open('WhiteListScreen', true),
    },
    {
      text: 'Speed Test',
      icon: 'assets/icons/sv_ic_speedtest_load.png',
      size: 25,
      onTap: () => open('SpeedTestScreen'),
    },
    {
      text: 'Location',
      icon: 'assets/icons/sv_ic_check_ip_load.png',
      size: 25,
      // Leads to the same screen as the button at the end of the title bar.
      onTap: () => open('StatisticScreen'),
    },
    {
      text: t('setting_contactus'),
      icon: 'assets/icons/sv_ic_contactus_load.png',
      size: 30,
      onTap: () => run(() => contactUs(services)),
    },
    {
      text: t('share'),
      icon: 'assets/icons/sv_ic_share_load.png',
      size: 30,
      // shareApp needs `t` because the invitation is translated, unlike the contact and rating
      // calls.
      onTap: () => run(() => shareApp(services, t)),
    },
    {
      text: t('about'),
      icon: 'assets/icons/sv_ic_about_load.png',
      size: 30,
      onTap: () => open('AboutScreen', true),
    },
    {
      text: t('setting_rateus'),
      icon: 'assets/icons/sv_ic_rating_load.png',
      size: 30,
      onTap: () => run(() => rateUs(services)),
    },
    {
      text: t('settings'),
      icon: 'assets/icons/sv_ic_protocol_load.png',
      size: 30,
      onTap: () => open('SettingsScreen'),
    },
    {
      text: t('connection_log'),
      icon: 'assets/icons/sv_ic_termservices_load.png',
      size: 30,
      onTap: () => open('ConnectionLogScreen'),
    },
  ];

  // The region takes its accessible name from the title, so `aria-labelledby` and the title's id
  // must stay equal. Tapping an entry runs its `onTap` and nothing else; the drawer is closed by
  // its own `onClose` or by back.
  return (
    <IonPage className="main-screen" role="region" aria-labelledby="main-screen-title">
      <IonHeader className="solvara-header">
        <IonToolbar>
          <IonButtons slot="start">
            <TitleBarButton
              label="Open menu"
              expanded={drawerOpen}
              onClick={() => setDrawerOpen(true)}
            >
              <AssetImage src="assets/images/sv_ic_menu_main_load.png" width={25} height={25} />
            </TitleBarButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1} id="main-screen-title">
            VPN SOLVARA
          </IonTitle>
          <IonButtons slot="end">
            <TitleBarButton label="Location" onClick={() => open('StatisticScreen')}>
              <AssetImage src="assets/icons/sv_ic_check_ip_load.png" width={25} height={25} />
            </TitleBarButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="solvara-gradient" scrollY>
        <BerandaPage />
      </IonContent>
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} label="Menu">
        <div className="drawer-header">
          <AssetImage src="assets/images/sv_ic_menu_center_load.png" width={20} height={20} />
        </div>
        <ul className="drawer-entries">
          {entries.map((e) => (
            <li key={e.icon + e.text}>
              <button type="button" className="drawer-entry" onClick={e.onTap}>
                <span className="drawer-entry-icon">
                  <TintedIcon src={e.icon} width={e.size} color={colors.menu} />
                </span>
                <span className="drawer-entry-text">{e.text}</span>
              </button>
            </li>
          ))}
        </ul>
      </Drawer>
    </IonPage>
  );
}
