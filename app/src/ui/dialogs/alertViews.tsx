/*
 * Draws the boxes for the two kinds of alert and for running work, leaving the layer, backdrop and
 * dialog role to the host. A pressed button passes its value to the `close` it was given, and that
 * value becomes the answer of the dialog; the views hold no state of their own. Captions and texts
 * go through `shown`, so options may carry translation keys. `kindLook` supplies the colour shared
 * by an animated alert's buttons and its fallback icon.
 */
import { IonSpinner } from '@ionic/react';
import { alert, checkmark, close, informationCircle } from 'ionicons/icons';
import { useEffect, useRef, type JSX } from 'react';
import { useTranslation } from 'react-i18next';
import type { AlertKind, AnimatedAlertOptions, PlainAlertOptions } from '@/ports/dialogs';
import { InlineIcon } from '@/ui/components/inlineIcon';
import { LottieView } from '@/ui/components/lottieView';
import { shown } from '@/ui/i18n/i18n';
import { colors } from '@/ui/theme/colors';
import type { CloseDialog } from './dialogService';

/** Button colour and header icon of each kind of animated alert. */
export const kindLook: Record<AlertKind, { color: string; icon: string }> = {
  error: { color: colors.red, icon: close },
  warning: { color: colors.orange, icon: alert },
  success: { color: colors.green, icon: checkmark },
  info: { color: colors.blue, icon: informationCircle },
};

/** Focuses the first button of a dialog when it opens, so the keyboard starts there. */
function useFirstButtonFocus(): React.RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // In document order the first button is the first entry of `options.buttons`, so the order of
    // the options decides where the keyboard starts. With no buttons nothing is focused. The empty
    // dependency list makes this run once per mount: a dialog that is uncovered again when the one
    // above it closes is not refocused from here.
    ref.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, []);
  return ref;
}

/**
 * The header holds the animation when one is given, otherwise the kind's icon on the kind's
 * colour. A `lead` switches the body to two paragraphs, lead first; only `undefined` counts as no
 * lead, so an empty string still gets the two-paragraph form.
 */
export function AnimatedAlertView(props: {
  options: AnimatedAlertOptions<unknown>;
  close: CloseDialog<unknown>;
}): JSX.Element {
  const { options, close: closeWith } = props;
  const { t } = useTranslation();
  const look = kindLook[options.kind];
  const ref = useFirstButtonFocus();
  // Becomes the class `lines-1` or `lines-2` and so on, the same for each button of the alert.
  const lines = options.buttonLines ?? 1;
  return (
    <div className="alert-card animated-alert" ref={ref}>
      <div className={`alert-header clip-${options.animationClip ?? 'circle'}`}>
        {options.animation ? (
          <LottieView src={options.animation} height={100} />
        ) : (
          <span className="alert-kind-icon" style={{ background: look.color }} aria-hidden>
            <InlineIcon icon={look.icon} />
          </span>
        )}
      </div>
      <h2 className="alert-title">
        {shown(t, options.title)}
        {options.titleSuffix ?? ''}
      </h2>
      {options.lead === undefined ? (
        <p className="alert-text">{shown(t, options.text)}</p>
      ) : (
        <div className="alert-body">
          <p className="alert-lead">{shown(t, options.lead)}</p>
          <p className="alert-body-text">{shown(t, options.text)}</p>
        </div>
      )}
      <div className="alert-buttons">
        {options.buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className={`pill-button lines-${lines}`}
            style={{ background: look.color }}
            onClick={() => closeWith(b.value)}
          >
            <span className="pill-caption">{shown(t, b.label)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Has no kind, so no header and no colour from `kindLook`. Buttons are keyed by their label, here
 * as in the animated alert, so two buttons of one alert must not share a label.
 */
export function PlainAlertView(props: {
  options: PlainAlertOptions<unknown>;
  close: CloseDialog<unknown>;
}): JSX.Element {
  const { options, close: closeWith } = props;
  const { t } = useTranslation();
  const ref = useFirstButtonFocus();
  return (
    <div className="alert-card plain-alert" ref={ref}>
      <h2 className="plain-title">{shown(t, options.title)}</h2>
      <p className="plain-text">{shown(t, options.text)}</p>
      <div className="plain-buttons">
        {options.buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className="text-button"
            onClick={() => closeWith(b.value)}
          >
            {shown(t, b.label)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The modal progress box: 100 × 100, rounded by 20, with a spinning indicator. */
export function ProgressView(): JSX.Element {
  // The box has no visible text, so this translation is the indicator's accessible name.
  const { t } = useTranslation();
  return (
    <div className="progress-box" role="progressbar" aria-label={t('please_wait')} aria-busy>
      <IonSpinner name="crescent" className="progress-spinner" />
    </div>
  );
}
