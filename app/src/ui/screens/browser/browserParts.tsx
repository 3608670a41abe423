import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import {
  createElement,
  type FormEvent,
  type JSX,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import './browser.css';

/** The two marker results of the tab switcher besides an address. */
export const NOTHING_TO_OPEN = ':na:';
export const TAB_CLOSED = ':delete:';

export interface AddressFieldProps {
  value: string;
  onChange: (value: string) => void;
  onSubmit: (value: string) => void;
  /** The small "x" at the field's right end. */
  onClose: () => void;
  closeLabel: string;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** Selects the whole text, as the field does whenever it gains or loses the focus. */
function selectAll(input: HTMLInputElement): void {
  // setSelectionRange, unlike select(), does not pull the focus back on blur.
  input.setSelectionRange(0, input.value.length);
}

/** The address field of the browser's title bars: a rounded, tinted box 40 units high. */
export function AddressField(props: AddressFieldProps): JSX.Element {
  const { t } = useTranslation();
  const submit = (e: FormEvent<HTMLFormElement>): void => {
    e.preventDefault();
    // The keyboard goes away with the focus, and the next tap starts afresh with all selected,
    // instead of putting the caret into the old address.
    e.currentTarget.querySelector('input')?.blur();
    props.onSubmit(props.value);
  };
  // A tap on the unfocused field selects all of it: left alone, the press would put the caret
  // where it landed right after the focus selected everything.
  const press = (e: MouseEvent<HTMLInputElement>): void => {
    const input = e.currentTarget;
    if (input.ownerDocument.activeElement === input) return;
    e.preventDefault();
    input.focus();
    selectAll(input);
  };
  return (
    <form className="address-field" onSubmit={submit} role="search">
      <input
        ref={props.inputRef}
        className="address-input"
        type="text"
        inputMode="text"
        enterKeyHint="go"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={t('web_address')}
        placeholder="Enter your url here..."
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onMouseDown={press}
        onFocus={(e) => selectAll(e.currentTarget)}
        onBlur={(e) => selectAll(e.currentTarget)}
      />
      <button
        type="button"
        className="address-close"
        aria-label={props.closeLabel}
        onClick={props.onClose}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </form>
  );
}

/** A title bar whose middle is a view of its own (the address field) instead of a title. */
export function BrowserBar(props: {
  start: ReactNode;
  middle: ReactNode;
  end: ReactNode;
}): JSX.Element {
  return (
    <IonHeader className="solvara-header on-gradient browser-bar">
      <IonToolbar>
        <IonButtons slot="start">{props.start}</IonButtons>
        <div className="browser-bar-middle">{props.middle}</div>
        <IonButtons slot="end">{props.end}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

// The element itself, not @ionic/react's wrapper: the wrapper would put the bar's code into the
// entry script, and only these lazily loaded screens show it.
defineProgressBar();

/** The thin load-progress bar under a title bar: 0 to 1, or moving while the end is unknown. */
export function LoadProgress(props: { value: number; indeterminate?: boolean }): JSX.Element {
  const busy = props.indeterminate === true && props.value < 1;
  return createElement('ion-progress-bar', {
    className: 'load-progress',
    'aria-label': 'Loading',
    type: busy ? 'indeterminate' : 'determinate',
    value: props.value,
    'aria-valuemin': 0,
    'aria-valuemax': 1,
    'aria-valuenow': busy ? undefined : props.value,
    role: 'progressbar',
  });
}
