/*
 * Turns the dialog service's lists into elements, redrawing whenever the service notifies. Each
 * open dialog becomes a layer with its own backdrop and box, in stack order, so the last entry is
 * drawn on top and is the only one that takes input. Closing goes back through the dialog's own
 * `close`, which removes it from the stack and settles its promise.
 */
import type { JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { useListenable } from '@/core/provider/useListenable';
import { shown } from '@/ui/i18n/i18n';
import { AnimatedAlertView, PlainAlertView, ProgressView } from './alertViews';
import type { DialogService, OpenDialog } from './dialogService';
import './dialogs.css';

function DialogLayer(props: { dialog: OpenDialog; isTop: boolean }): JSX.Element {
  const { dialog, isTop } = props;
  const { t } = useTranslation();
  const c = dialog.content;
  // An explicit label wins, then an alert's title, then the waiting text for progress. The title's
  // suffix is left out: a title shown as "Disconnect?" is named "Disconnect". A custom dialog
  // without a label gets no name.
  const label =
    (dialog.label !== undefined ? shown(t, dialog.label) : undefined) ??
    (c.kind === 'animated' || c.kind === 'plain'
      ? shown(t, c.options.title)
      : c.kind === 'progress'
        ? t('please_wait')
        : undefined);
  const entrance = c.kind === 'animated' || c.kind === 'custom' ? 'scale' : 'fade';
  // `inert` keeps clicks and focus out of the layers below the top one while they stay mounted, so
  // they keep their state until uncovered.
  return (
    <div className="dialog-layer" inert={!isTop}>
      <div
        className="dialog-barrier"
        style={{ background: dialog.barrier }}
        data-testid="dialog-barrier"
        onClick={() => {
          // Closing with undefined is how a dismissal is told from a button's value. When the
          // dialog may not be dismissed, the tap ends here without effect.
          if (dialog.dismissible) dialog.close(undefined);
        }}
      />
      <div
        className={`dialog-box entrance-${entrance}`}
        role={c.kind === 'progress' ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-label={label}
      >
        {c.kind === 'custom' && c.render(dialog.close)}
        {c.kind === 'animated' && <AnimatedAlertView options={c.options} close={dialog.close} />}
        {c.kind === 'plain' && <PlainAlertView options={c.options} close={dialog.close} />}
        {c.kind === 'progress' && <ProgressView />}
      </div>
    </div>
  );
}

/** Draws the open dialogs over everything else, and the passing toasts. */
export function DialogHost(props: { dialogs: DialogService }): JSX.Element {
  const dialogs = useListenable(props.dialogs);
  const { t } = useTranslation();
  // Bottom first, so the top dialog is at `open.length - 1`; with two open, index 0 is inert and
  // index 1 is live.
  const open = dialogs.entries;
  return (
    <>
      {open.map((d, i) => (
        <DialogLayer key={d.key} dialog={d} isTop={i === open.length - 1} />
      ))}
      <div className="toast-area" role="status" aria-live="polite">
        {dialogs.toasts.map((toast) => (
          <div key={toast.key} className="toast">
            {shown(t, toast.text)}
          </div>
        ))}
      </div>
    </>
  );
}
