/*
 * Shows the recorded connection attempts and lets the user copy, share or clear them. The entries
 * belong to the connectionLog service: the screen listens to it and asks it to load on mounting,
 * so the list follows the service and is not held here. Copy and share build a new report on each
 * press and share one busy flag, so only one of them runs at a time. Their failures and those of
 * clearing end in the same kind of toast.
 */
import { useEffect, useState, type JSX } from 'react';
import type { LogEntry } from '@/core/provider/ConnectionLog';
import { useListenable } from '@/core/provider/useListenable';
import { PageFrame } from '@/ui/components/pageFrame';
import { useTranslation } from '@/ui/i18n';
import { translated } from '@/ui/i18n/i18n';
import { buildReport } from '@/ui/flows/connectionReport';
import { useServices } from '@/ui/services';
import './alwaysRequireScreen.css';
import './connectionLogScreen.css';

/**
 * A time that cannot be parsed is shown as it was stored instead of as "Invalid Date".
 */
function when(at: string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? at : d.toLocaleString();
}

function Entry(props: { entry: LogEntry }): JSX.Element {
  const { t } = useTranslation();
  const e = props.entry;
  // Missing or empty parts drop out together with their comma: "Frankfurt" and "United_States"
  // give "Frankfurt, United States", and a missing country gives just "Frankfurt". With neither,
  // the result is empty and the unknown-server label takes its place.
  const where = [e.server, e.country?.replaceAll('_', ' ')].filter(Boolean).join(', ');
  return (
    <li className="log-entry">
      <div className="log-entry-head">
        <span className="log-entry-server">{where || t('log_unknown_server')}</span>
        <span className={`log-entry-outcome ${e.outcome}`}>{t(`log_outcome_${e.outcome}`)}</span>
      </div>
      <div className="log-entry-line">
        {when(e.at)} · {e.protocol.toUpperCase()}
        {e.upSeconds !== undefined ? ` · ${t('log_up', { seconds: e.upSeconds })}` : ''}
      </div>
      {e.reason && <div className="log-entry-line">{e.reason}</div>}
      {e.download && (
        <div className="log-entry-line">
          ↓ {e.download} · ↑ {e.upload ?? ''}
        </div>
      )}
      <div className="log-entry-stages">{e.stages.join(' → ')}</div>
    </li>
  );
}

/** The recent connection attempts, newest first, with a report to copy or share. */
export function ConnectionLogScreen(): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const log = useListenable(services.connectionLog);
  const [working, setWorking] = useState(false);
  // A failed load is swallowed, and the page goes on showing whatever entries the log already
  // holds.
  useEffect(() => {
    log.load().catch(() => undefined);
  }, [log]);

  const failed = (what: string, e: unknown) =>
    services.dialogs.toast(
      translated(t, 'action_failed', { what, reason: e instanceof Error ? e.message : String(e) }),
    );
  // Makes a click handler that builds the report and hands its text to `use`. The flag is released
  // only once `use` has settled, whether it worked or not, so a failed copy does not leave the
  // buttons disabled. `what` is the button's label and names the failed action in the toast.
  const withReport = (what: string, use: (text: string) => Promise<void>) => () => {
    if (working) return;
    setWorking(true);
    buildReport(services)
      .then(use)
      .catch((e: unknown) => failed(what, e))
      .finally(() => setWorking(false));
  };
  const copy = withReport(t('log_copy'), async (text) => {
    await services.clipboard.writeText(text);
    services.dialogs.toast('log_copied');
  });
  const share = withReport(t('log_share'), async (text) => {
    // Where sharing is not available the report goes to the clipboard, and the toast tells the
    // user so, as no share sheet appears.
    if (await services.share.canShare()) await services.share.share(text);
    else {
      await services.clipboard.writeText(text);
      services.dialogs.toast('log_copied');
    }
  });
  const clear = () => {
    // Clearing can fail by answering false or by rejecting. False carries no reason, so a
    // translated text is wrapped in an Error to give `failed` a message to show.
    log.clear().then(
      (ok) => {
        if (!ok) failed(t('log_clear'), new Error(t('settings_try_again')));
      },
      (e: unknown) => failed(t('log_clear'), e),
    );
  };

  // Copy and share depend only on the busy flag, so a report can be made from an empty log too,
  // while clear needs at least one entry.
  return (
    <PageFrame title={t('connection_log')} className="connection-log-screen">
      <div className="always-require-body">
        <div className="log-actions">
          <button type="button" className="log-action" disabled={working} onClick={copy}>
            {t('log_copy')}
          </button>
          <button type="button" className="log-action" disabled={working} onClick={share}>
            {t('log_share')}
          </button>
          <button
            type="button"
            className="log-action"
            disabled={log.entries.length === 0}
            onClick={clear}
          >
            {t('log_clear')}
          </button>
        </div>
        {log.entries.length === 0 ? (
          <p className="always-require-message">{t('log_empty')}</p>
        ) : (
          <ol className="log-entries" aria-label={t('connection_log')}>
            {log.entries.map((e, i) => (
              <Entry key={`${e.at}-${i}`} entry={e} />
            ))}
          </ol>
        )}
      </div>
    </PageFrame>
  );
}

export default ConnectionLogScreen;
