import { useId, type JSX } from 'react';
import { useTranslation } from '@/ui/i18n';

/**
 * Said on the home page for as long as the tunnel is down and traffic blocked: what happened, and
 * the two ways out (the notice that came with it may have been closed).
 */
export function BlockedPanel(props: {
  onReconnect: () => void;
  onDisconnect: () => void;
}): JSX.Element {
  const { t } = useTranslation();
  const title = useId();
  return (
    <section className="beranda-blocked" aria-labelledby={title}>
      <h2 className="beranda-blocked-title" id={title}>
        {t('blocked_panel_label')}
      </h2>
      <p className="beranda-blocked-text">{t('blocked_detail')}</p>
      <div className="beranda-blocked-actions">
        <button
          type="button"
          className="beranda-blocked-button primary"
          onClick={props.onReconnect}
        >
          {t('blocked_reconnect')}
        </button>
        <button type="button" className="beranda-blocked-button" onClick={props.onDisconnect}>
          {t('disconnect')}
        </button>
      </div>
    </section>
  );
}
