import { IonSpinner } from '@ionic/react';
import { useState, type JSX } from 'react';
import { PageFrame } from '@/ui/components/pageFrame';
import { useLookup } from '@/ui/components/useLookup';
import { sortByName, WhiteListToggles, type WhiteListStore } from '@/ui/flows/whiteList';
import { useTranslation } from '@/ui/i18n';
import { useServices } from '@/ui/services';
import { AppListItem } from './whiteList/appListItem';
import './whiteListScreen.css';

export interface WhiteListScreenProps {
  /** The preferences (tests); the app's store by default. */
  openStore?: () => Promise<WhiteListStore>;
}

/** The launchable apps of the device, each with a switch: on means its traffic skips the tunnel. */
export function WhiteListScreen(props: WhiteListScreenProps): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const openStore = props.openStore ?? (() => services.preferences.init());
  // One queue for the screen's lifetime, so every toggle waits for the one before it.
  const [toggles] = useState(() => new WhiteListToggles(openStore));
  const apps = useLookup(async () => sortByName(await services.installedApps.list()));
  const store = useLookup(openStore);

  let body: JSX.Element | null;
  if (apps.state === 'running') {
    body = (
      <div className="white-list-centre">
        <IonSpinner name="crescent" aria-label="Loading apps" />
      </div>
    );
  } else if (apps.state === 'failed' || apps.value.length === 0) {
    body = <div className="white-list-centre">{t('no_app_detected')}</div>;
  } else if (store.state === 'done') {
    const stored = store.value.whitePackages;
    body = (
      <ul className="white-list" aria-label={t('whitelist_page')}>
        {apps.value.map((app) => (
          <AppListItem
            key={app.packageName}
            app={app}
            initiallyOn={stored.includes(app.packageName)}
            toggles={toggles}
            onNotSaved={() => services.dialogs.toast('whitelist_not_saved')}
          />
        ))}
      </ul>
    );
  } else {
    // The rows wait for the stored list; without it they would show wrong switches.
    body = null;
  }

  return (
    <PageFrame title={t('whitelist_page')} className="white-list-screen">
      <div className="white-list-body">{body}</div>
    </PageFrame>
  );
}
