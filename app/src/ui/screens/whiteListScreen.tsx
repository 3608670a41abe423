import { IonSpinner } from '@ionic/react';
import { useMemo, useState, type JSX } from 'react';
import { useListenable } from '@/core/provider/useListenable';
import { PageFrame } from '@/ui/components/pageFrame';
import { SearchField } from '@/ui/components/searchField';
import { useLookup } from '@/ui/components/useLookup';
import { searchForm } from '@/ui/flows/serverSearch';
import {
  appMatches,
  sortByName,
  WhiteListToggles,
  type WhiteListStore,
} from '@/ui/flows/whiteList';
import { useTranslation } from '@/ui/i18n';
import { translated } from '@/ui/i18n/i18n';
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
  const provider = useListenable(services.vpnProvider);
  const [query, setQuery] = useState('');
  // Set once a change was saved while a tunnel was up: that tunnel still has the old list.
  const [changedWhileUp, setChangedWhileUp] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  const connected = provider.stage.kind === 'connected';
  const onSaved = (): void => {
    if (services.vpnProvider.stage.kind === 'connected') setChangedWhileUp(true);
  };
  const reconnectNow = async (): Promise<void> => {
    const config = services.vpnProvider.vpnConfig;
    if (!config) return;
    setReconnecting(true);
    try {
      const list = (await openStore()).whitePackages;
      // A new start replaces the running tunnel, with the list as it is now.
      await services.vexo.startVpn(config, list);
      setChangedWhileUp(false);
    } catch (e) {
      services.dialogs.toast(
        translated(t, 'action_failed', {
          what: t('whitelist_reconnect_now'),
          reason: e instanceof Error ? e.message : String(e),
        }),
      );
    } finally {
      setReconnecting(false);
    }
  };
  const form = searchForm(query);
  const listed = useMemo(
    () => (apps.state === 'done' ? apps.value.filter((app) => appMatches(app, form)) : []),
    [apps, form],
  );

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
      <>
        <SearchField
          label={t('search_apps')}
          clearLabel={t('search_clear')}
          value={query}
          onChange={setQuery}
          status={form === '' ? '' : t('search_apps_found', { count: listed.length })}
        />
        {listed.length === 0 ? (
          <div className="white-list-centre white-list-none">
            <span>{t('search_no_match', { query })}</span>
            <button type="button" className="outline-button" onClick={() => setQuery('')}>
              {t('search_clear')}
            </button>
          </div>
        ) : (
          <ul className="white-list" aria-label={t('whitelist_page')}>
            {listed.map((app) => (
              <AppListItem
                key={app.packageName}
                app={app}
                initiallyOn={stored.includes(app.packageName)}
                toggles={toggles}
                onSaved={onSaved}
                onNotSaved={() => services.dialogs.toast('whitelist_not_saved')}
              />
            ))}
          </ul>
        )}
      </>
    );
  } else {
    // The rows wait for the stored list; without it they would show wrong switches.
    body = null;
  }

  // The offer sits under the scrolling list, at the bottom of the screen however short the list.
  const offer = changedWhileUp && connected && (
    <div className="white-list-apply" role="region" aria-label={t('whitelist_apply_title')}>
      <p>{t('whitelist_apply_later')}</p>
      <button
        type="button"
        className="outline-button white-list-apply-button"
        disabled={reconnecting}
        onClick={() => void reconnectNow()}
      >
        {t('whitelist_reconnect_now')}
      </button>
    </div>
  );
  return (
    <PageFrame title={t('whitelist_page')} className="white-list-screen" footer={offer}>
      <div className="white-list-body">{body}</div>
    </PageFrame>
  );
}
