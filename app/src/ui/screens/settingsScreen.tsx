/*
 * Draws the settings page as switch rows fed by two separate lookups: the stored preferences and
 * the engine's always-require state. The preference rows come once the first lookup is done; the
 * last row comes only when the engine reports the feature as offered. A tap on a preference row
 * writes to the store and then forces a redraw, while a tap on the engine row keeps the answered
 * state in the component. Failed changes end in a toast.
 */
import { useState, type JSX } from 'react';
import type { AlwaysRequireState } from '@solvara/channels';
import type { SettingKey } from '@/core/utils/preferences';
import { PageFrame } from '@/ui/components/pageFrame';
import { useLookup } from '@/ui/components/useLookup';
import { useTranslation } from '@/ui/i18n';
import { translated } from '@/ui/i18n/i18n';
import { useServices } from '@/ui/services';
import { SwitchPicture } from '@/ui/components/switchPicture';
import './alwaysRequireScreen.css';
import './settingsScreen.css';

/** One switch row, drawn like the white list's: the whole row toggles. */
function SwitchRow(props: {
  label: string;
  detail: string;
  on: boolean;
  /**
   * Only announced, not enforced: the button stays enabled, so the caller's onToggle has to drop
   * taps itself. Left out, it counts as not busy.
   */
  busy?: boolean;
  onToggle: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-busy={props.busy === true}
      aria-label={props.label}
      aria-description={props.detail}
      className="always-require-row settings-row"
      onClick={props.onToggle}
    >
      <span className="settings-row-text">
        <span className="always-require-label">{props.label}</span>
        <span className="settings-row-detail">{props.detail}</span>
      </span>
      <SwitchPicture on={props.on} />
    </button>
  );
}

/**
 * The array order is the order on screen. Each label is also the stem of a second text key:
 * settings_reconnect needs settings_reconnect_detail beside it.
 */
const SWITCHES: {
  key: SettingKey;
  label: 'settings_reconnect' | 'settings_next_server' | 'settings_connect_on_start';
}[] = [
  { key: 'reconnect_automatically', label: 'settings_reconnect' },
  { key: 'try_next_server', label: 'settings_next_server' },
  { key: 'connect_on_start', label: 'settings_connect_on_start' },
];

/** The app's own switches, stored with the preferences, and the engine host's "always require". */
export function SettingsScreen(): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const prefs = useLookup(() => services.preferences.init());
  const engine = useLookup<AlwaysRequireState>(() => services.vexo.alwaysRequire());
  // Only the setter is used. The values live in the preferences object, which React does not
  // watch, so a changed counter is what makes the rows read them again.
  const [, redraw] = useState(0);
  // Undefined until a toggle has succeeded; from then on it takes precedence over the state looked
  // up at the start.
  const [always, setAlways] = useState<AlwaysRequireState | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const failed = (what: string, e: unknown) =>
    services.dialogs.toast(
      translated(t, 'action_failed', {
        what,
        reason: e instanceof Error ? e.message : String(e),
      }),
    );

  const rows: JSX.Element[] = [];
  if (prefs.state === 'done') {
    const p = prefs.value;
    for (const s of SWITCHES) {
      rows.push(
        <SwitchRow
          key={s.key}
          label={t(s.label)}
          detail={t(`${s.label}_detail`)}
          on={p.setting(s.key)}
          onToggle={() => {
            // The current value is read at the tap, not taken from the last render, so the write
            // flips what the store holds now.
            p.saveSetting(s.key, !p.setting(s.key)).then(
              (ok) => {
                // A write can also fail by resolving to false, which brings no error of its own;
                // one is made here to fill the toast's reason.
                if (!ok) failed(t('settings_not_saved'), new Error(t('settings_try_again')));
                redraw((n) => n + 1);
              },
              (e: unknown) => {
                failed(t('settings_not_saved'), e);
                // Redrawn after a failure too, so the row shows whatever the store holds
                // afterwards.
                redraw((n) => n + 1);
              },
            );
          }}
        />,
      );
    }
  }
  // While the lookup runs, or after it failed, this stays undefined and the engine row is left
  // out.
  const engineState = always ?? (engine.state === 'done' ? engine.value : undefined);
  if (engineState?.offered) {
    rows.push(
      <SwitchRow
        key="always"
        label={t('always_require_title')}
        detail={
          engineState.simulated ? t('settings_always_simulated') : t('settings_always_detail')
        }
        on={engineState.on}
        busy={busy}
        onToggle={() => {
          if (busy) return;
          setBusy(true);
          // With an argument the call sets the state; the lookup above calls it without one to
          // read. A rejection leaves the row as it was, and the busy mark is lifted either way.
          services.vexo
            .alwaysRequire(!engineState.on)
            .then(setAlways, (e: unknown) => failed(t('always_require_failed'), e))
            .finally(() => setBusy(false));
        }}
      />,
    );
  }

  return (
    <PageFrame title={t('settings')} className="settings-screen">
      <div className="always-require-body">
        {prefs.state === 'failed' ? (
          <p className="always-require-message" role="alert">
            {t('settings_unreadable')}
          </p>
        ) : (
          <div className="always-require-box settings-box">{rows}</div>
        )}
      </div>
    </PageFrame>
  );
}

export default SettingsScreen;
