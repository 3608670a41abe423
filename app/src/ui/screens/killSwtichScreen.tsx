// The kill switch screen. The module's name is spelt "killSwtich" on purpose: it is the name this
// screen has always gone by, and it stays so that every path that names it keeps working.
// Everything inside is spelt right (`KillSwitchScreen`, `killSwitchScreen.css`).
import type { JSX } from 'react';
import { ColumnDivider } from '@/ui/components/customDivider';
import { PageFrame } from '@/ui/components/pageFrame';
import { useTranslation } from '@/ui/i18n';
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
}

/** A guide to the system's own kill switch, with a button to its settings page. */
export function KillSwitchScreen(props: KillSwitchScreenProps): JSX.Element {
  const { t } = useTranslation();
  const services = useServices();
  const open = props.openKillSwitch ?? (() => services.vexo.openKillSwitch());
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
          <button
            type="button"
            className="kill-switch-button"
            onClick={() => {
              // Not awaited and nothing shown: where the platform has no such page the screen
              // stays as it is and the button can be pressed again.
              open().catch((e: unknown) =>
                services.crashReporter.recordError(e, undefined, 'kill switch'),
              );
            }}
          >
            {t('killswitch_opensetting')}
          </button>
        </div>
        <ColumnDivider height={20} />
        <p className="kill-switch-note">{t('killswitch_note')}</p>
      </div>
    </PageFrame>
  );
}
