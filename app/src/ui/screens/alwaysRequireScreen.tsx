import { IonSpinner } from '@ionic/react';
import { useState, type JSX } from 'react';
import type { AlwaysRequireState } from '@solvara/channels';
import { ColumnDivider } from '@/ui/components/customDivider';
import { PageFrame } from '@/ui/components/pageFrame';
import { useLookup } from '@/ui/components/useLookup';
import { useTranslation } from '@/ui/i18n';
import { translated } from '@/ui/i18n/i18n';
import { useServices } from '@/ui/services';
import { SwitchPicture } from '@/ui/components/switchPicture';
import './alwaysRequireScreen.css';

export interface AlwaysRequireScreenProps {
  /** Reads the setting, or sets it when `on` is given; the engine bridge by default. */
  alwaysRequire?: (on?: boolean) => Promise<AlwaysRequireState>;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The engine host's "always require the VPN": one switch, what it does and how to turn it off.
 * The switch shows what the host answered, never what was asked for, so it cannot claim a block
 * the host did not raise.
 */
export function AlwaysRequireScreen(props: AlwaysRequireScreenProps): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const call = props.alwaysRequire ?? ((on?: boolean) => services.vexo.alwaysRequire(on));
  const first = useLookup(() => call());
  const [answered, setAnswered] = useState<AlwaysRequireState | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const setting = answered ?? (first.state === 'done' ? first.value : undefined);

  const toggle = (): void => {
    if (setting === undefined || busy) return;
    setBusy(true);
    call(!setting.on)
      .then(setAnswered, (e: unknown) => {
        services.crashReporter.recordError(e, undefined, 'always require');
        services.dialogs.toast(
          translated(t, 'action_failed', { what: t('always_require_failed'), reason: reasonOf(e) }),
        );
      })
      .finally(() => setBusy(false));
  };

  let control: JSX.Element;
  if (first.state === 'running') {
    control = (
      <div className="always-require-centre">
        <IonSpinner name="crescent" aria-label={t('please_wait')} />
      </div>
    );
  } else if (first.state === 'failed') {
    control = (
      <p className="always-require-message" role="alert">
        {translated(t, 'action_failed', {
          what: t('always_require_unreadable'),
          reason: reasonOf(first.error),
        })}
      </p>
    );
  } else if (setting === undefined || !setting.offered) {
    control = <p className="always-require-message">{t('always_require_not_offered')}</p>;
  } else {
    control = (
      <>
        <button
          type="button"
          role="switch"
          aria-checked={setting.on}
          aria-busy={busy}
          className="always-require-row"
          onClick={toggle}
        >
          <span className="always-require-label">{t('always_require_title')}</span>
          <SwitchPicture on={setting.on} />
        </button>
        {setting.simulated && (
          <p className="always-require-simulated">{t('always_require_simulated')}</p>
        )}
      </>
    );
  }

  return (
    // The bar's title is the short form: the full name would be cut off on a phone.
    <PageFrame title={t('always_require_page_title')} className="always-require-screen">
      <div className="always-require-body">
        <div className="always-require-box">{control}</div>
        <ColumnDivider height={20} />
        <h2 className="always-require-heading">{t('always_require_what_title')}</h2>
        <p className="always-require-text">{t('always_require_what')}</p>
        <h2 className="always-require-heading">{t('always_require_off_title')}</h2>
        <p className="always-require-text">{t('always_require_off')}</p>
      </div>
    </PageFrame>
  );
}
