/**
 * The dialogs that core operations and flows may show over the screen that started them, and
 * what each dialog is told. The composition root hands a `Dialogs` down; tests pass fakes.
 */
import type { DialogText } from '@/ports/texts';

export interface DialogButton<T> {
  /** The caption: a translation key, or a translated text. */
  label: DialogText;
  value: T;
}

export type AlertKind = 'info' | 'warning' | 'error' | 'success';

export interface AnimatedAlertOptions<T> {
  kind: AlertKind;
  /** Asset path of the JSON animation shown as header, e.g. "assets/animations/x.json". */
  animation?: string;
  /** How the header animation is clipped. */
  animationClip?: 'circle' | 'rounded';
  /** The title (a key or a translated text), shown centred at size 20. */
  title: DialogText;
  /** Appended to the translated title as it stands (e.g. "?"). */
  titleSuffix?: string;
  /** The text: a key or a translated text. */
  text: DialogText;
  /**
   * A body in place of the plain text: a lead line, centred in black at size 20, a gap, then the
   * text in black.
   */
  lead?: DialogText;
  buttons: DialogButton<T>[];
  /** Lines a caption may take before it is cut with an ellipsis (default 1). */
  buttonLines?: 1 | 2;
}

export interface PlainAlertOptions<T> {
  title: DialogText;
  text: DialogText;
  buttons: DialogButton<T>[];
}

/** The dialogs core operations and flows may show. Every dialog is awaitable. */
export interface Dialogs {
  /** Resolves with the pressed button's value, or undefined when closed by back or a tap outside. */
  animatedAlert<T>(options: AnimatedAlertOptions<T>): Promise<T | undefined>;
  /** A plain alert over a dimmed background; same answers as `animatedAlert`. */
  plainAlert<T>(options: PlainAlertOptions<T>): Promise<T | undefined>;
  /**
   * Shows the modal progress dialog while `work` runs and closes it when `work` ends (if the user
   * has not closed it already, which only a closable one allows). Settles as `work` settles.
   */
  withProgress<T>(work: Promise<T>, options: { closable: boolean }): Promise<T>;
}
