/*
 * Draws the about page from one package-info lookup and hands its three entries to shared
 * services. The lookup feeds only the version line, so the entries work whether it is running,
 * done or failed. The entries start asynchronous work that nothing awaits; a rejection from it
 * ends in the crash reporter through one shared handler.
 */
import type { JSX } from 'react';
import { assetUrl } from '@/ui/components/assets';
import { ColumnDivider } from '@/ui/components/customDivider';
import { PageFrame } from '@/ui/components/pageFrame';
import { TintedIcon } from '@/ui/components/tintedIcon';
import { useLookup } from '@/ui/components/useLookup';
import { checkForUpdate } from '@/ui/flows/updateCheck';
import { useTranslation } from '@/ui/i18n';
import { colors } from '@/ui/theme/colors';
import { useServices } from '@/ui/services';
import './aboutScreen.css';

function AboutEntry(props: { text: string; icon: string; onClick: () => void }): JSX.Element {
  return (
    <button type="button" className="about-entry" onClick={props.onClick}>
      <TintedIcon src={props.icon} width={30} color={colors.menu} />
      <span className="about-entry-text">{props.text}</span>
    </button>
  );
}

/** The app's name and installed version, the update check and the policy page. */
export function AboutScreen(): JSX.Element {
  // The update check and both policy entries read from this one bundle, which is how a test can
  // swap in fakes for the store and the launcher.
  const services = useServices();
  const { t } = useTranslation();
  const info = useLookup(() => services.appInfo.packageInfo());
  // An empty version string counts as no version, so the line stays blank instead of showing the
  // label with nothing after it.
  const version = info.state === 'done' && info.value.version ? info.value.version : undefined;
  // Both kinds of entry pass this to catch, since a click handler has no caller to receive a
  // rejection. It records the error and shows the user nothing.
  const report = (e: unknown): void => services.crashReporter.recordError(e, undefined, 'about');
  const openPolicy = (): void => {
    services.urlLauncher.launch(services.settings.policyUrl).catch(report);
  };

  return (
    <PageFrame title={t('about')} gradient className="about-screen">
      <div className="about-list">
        <img className="about-logo" src={assetUrl('assets/icons/logo.png')} height={60} alt="" />
        <ColumnDivider />
        <h1 className="about-title">
          SOLVARA <span>VPN</span>
        </h1>
        <p className="about-version" data-testid="about-version">
          {version !== undefined ? `${t('version')} ${version}` : ''}
        </p>
        <ColumnDivider height={50} />
        <div className="about-entries">
          <AboutEntry
            text={t('setting_checkupdate')}
            icon="assets/icons/sv_ic_update_load.png"
            onClick={() => {
              // Passes just the update service and the dialogs, which the flow uses for its
              // progress and result; what it still rejects with goes to the crash reporter.
              checkForUpdate({ updates: services.updates, dialogs: services.dialogs }).catch(
                report,
              );
            }}
          />
          <AboutEntry
            text={t('setting_privacypolicy')}
            icon="assets/icons/sv_ic_privacypolicy_load.png"
            onClick={openPolicy}
          />
          <AboutEntry
            text={t('setting_tos')}
            icon="assets/icons/sv_ic_termservices_load.png"
            onClick={openPolicy}
          />
        </div>
      </div>
    </PageFrame>
  );
}
