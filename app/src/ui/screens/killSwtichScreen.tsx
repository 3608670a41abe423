// The kill switch screen. The module's name is spelt "killSwtich" on purpose: it is the name this
// screen has always gone by, and it stays so that every path that names it keeps working.
// Everything inside is spelt right (`KillSwitchScreen`, `killSwitchScreen.css`).
import { useRef, type JSX } from 'react';
import type { AlwaysRequireState } from '@solvara/channels';
import { ColumnDivider } from '@/ui/components/customDivider';
import { PageFrame } from '@/ui/components/pageFrame';
import { onKillSwitchPress } from '@/ui/flows/killSwitch';
import { useTranslation } from '@/ui/i18n';
import { translated } from '@/ui/i18n/i18n';
import { useServices } from '@/ui/services';
import './killSwitchScreen.css';

export const APP_NAME = 'SOLVARA';

/** Every "$appname" in `text` replaced by the app's name, as plain text (not a pattern). */
export function withAppName(text: string): string {
  return text.split('$appname').join(APP_NAME);
}

export interface KillSwitchScreenProps {
  /** Asks the engine side to open the system VPN settings; the engine bridge by default. */
  openKillSwitch?: () => Promise<void>;
  /** Reads "always require the VPN"; the engine bridge by default. */
  readAlwaysRequire?: () => Promise<AlwaysRequireState>;
}

/**
 * A guide to the system's own kill switch, with a button to its settings page. Where the engine
 * host blocks traffic itself, the button leads to its "always require the VPN" setting.
 */
export function KillSwitchScreen(props: KillSwitchScreenProps): JSX.Element {
  const { t } = useTranslation();
  const services = useServices();
  const open = props.openKillSwitch ?? (() => services.vexo.openKillSwitch());
  const read = props.readAlwaysRequire ?? (() => services.vexo.alwaysRequire());
  const report = (e: unknown): void =>
    services.crashReporter.recordError(e, undefined, 'kill switch');
  // Two quick presses send two requests but open the setting's screen once.
  const settingOpen = useRef(false);
  const press = (): void => {
    onKillSwitchPress({
      openKillSwitch: open,
      readAlwaysRequire: read,
      openAlwaysRequire: () => {
        if (settingOpen.current) return;
        settingOpen.current = true;
        services.screens
          .push('AlwaysRequireScreen')
          .catch(report)
          .finally(() => {
            settingOpen.current = false;
          });
      },
      notify: (text) => services.dialogs.toast(text),
      failed: (e) => {
        report(e);
        const reason = e instanceof Error ? e.message : String(e);
        services.dialogs.toast(
          translated(t, 'action_failed', { what: t('killswitch_opensetting'), reason }),
        );
      },
      reportError: report,
    }).catch(report);
  };
  return (
    <PageFrame title={t('setting_killswitch')} className="kill-switch-screen">
      <div className="kill-switch-body">
        <h1 className="kill-switch-title">{t('killswitch_title')}</h1>
        <ColumnDivider height={30} />
        <div className="kill-switch-box">
          <p>{`1. ${t('killswitch_step1')}`}</p>
          <p>{`2. ${withAppName(t('killswitch_step2'))}`}</p>
          <p>{`3. ${t('killswitch_step3')}`}</p>
          <ColumnDivider height={15} />
          <button type="button" className="kill-switch-button" onClick={press}>
            {t('killswitch_opensetting')}
          </button>
        </div>
        <ColumnDivider height={20} />
        <p className="kill-switch-note">{t('killswitch_note')}</p>
      </div>
    </PageFrame>
  );
}
