import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import type { AnimatedAlertOptions, Dialogs, PlainAlertOptions } from '@/ports/dialogs';
import type { DialogText } from '@/ports/texts';
import { BackPriority, type BackDispatcher } from '@/ui/navigation/backDispatcher';

export interface DialogOptions {
  /** Whether the back action and a tap outside close the dialog (answering undefined). */
  dismissible: boolean;
  /** Colour laid over the screen behind the dialog. */
  barrier?: string;
  /** Accessible name of the dialog: a key or a translated text. */
  label?: DialogText;
}

export type CloseDialog<T> = (value?: T) => void;

/** What a dialog shows; the host draws each kind. */
export type DialogContent =
  | { kind: 'custom'; render: (close: CloseDialog<unknown>) => ReactNode }
  | { kind: 'animated'; options: AnimatedAlertOptions<unknown> }
  | { kind: 'plain'; options: PlainAlertOptions<unknown> }
  | { kind: 'progress' };

export interface OpenDialog {
  readonly key: number;
  readonly content: DialogContent;
  readonly dismissible: boolean;
  readonly barrier: string;
  readonly label: DialogText | undefined;
  readonly close: CloseDialog<unknown>;
}

export interface Toast {
  readonly key: number;
  readonly text: DialogText;
}

export const DIM = 'rgba(0, 0, 0, 0.5)';
const TOAST_MS = 3000;

/**
 * The dialogs of the app, each awaitable: a dialog answers with the value it was closed with, or
 * undefined when it was dismissed. `DialogHost` draws them; this class only keeps the stack, so
 * flows and tests can use it without React.
 */
export class DialogService extends ChangeNotifier implements Dialogs {
  private stack: OpenDialog[] = [];
  private toastList: Toast[] = [];
  private nextKey = 1;

  /** The open dialogs, bottom first. */
  get entries(): readonly OpenDialog[] {
    return this.stack;
  }

  get toasts(): readonly Toast[] {
    return this.toastList;
  }

  /**
   * A dialog of our own: `render` draws the box and gets the function that closes it. Answers
   * what `close` was given; undefined when dismissed (back, a tap outside).
   */
  open<T>(
    render: (close: CloseDialog<T>) => ReactNode,
    options: DialogOptions,
  ): Promise<T | undefined> {
    return this.push<T>(
      { kind: 'custom', render: render as (close: CloseDialog<unknown>) => ReactNode },
      options,
    ).answer;
  }

  animatedAlert<T>(options: AnimatedAlertOptions<T>): Promise<T | undefined> {
    return this.push<T>({ kind: 'animated', options }, { dismissible: true }).answer;
  }

  plainAlert<T>(options: PlainAlertOptions<T>): Promise<T | undefined> {
    return this.push<T>({ kind: 'plain', options }, { dismissible: true }).answer;
  }

  withProgress<T>(work: Promise<T>, options: { closable: boolean }): Promise<T> {
    const { close } = this.push<never>({ kind: 'progress' }, { dismissible: options.closable });
    const finish = (): void => close();
    work.then(finish, finish);
    return work;
  }

  /** A short message at the bottom of the screen that goes away by itself. */
  toast(text: DialogText, ms: number = TOAST_MS): void {
    const key = this.nextKey++;
    this.toastList = [...this.toastList, { key, text }];
    this.notifyListeners();
    setTimeout(() => {
      this.toastList = this.toastList.filter((t) => t.key !== key);
      this.notifyListeners();
    }, ms);
  }

  /** Closes the top dialog if it may be dismissed; one that may not swallows the action. */
  dismissTop(): void {
    const top = this.stack.at(-1);
    if (top?.dismissible) top.close(undefined);
  }

  /** Dialogs answer the back action before anything else. */
  attachBack(dispatcher: BackDispatcher): () => void {
    const unregister = dispatcher.register(BackPriority.dialog, {
      canHandle: () => this.stack.length > 0,
      handle: () => this.dismissTop(),
    });
    const onChange = (): void => dispatcher.changed();
    this.addListener(onChange);
    return () => {
      this.removeListener(onChange);
      unregister();
    };
  }

  private push<T>(
    content: DialogContent,
    options: DialogOptions,
  ): { answer: Promise<T | undefined>; close: CloseDialog<T> } {
    const key = this.nextKey++;
    let resolve!: (value: T | undefined) => void;
    const answer = new Promise<T | undefined>((r) => (resolve = r));
    let done = false;
    const close: CloseDialog<unknown> = (value) => {
      if (done) return;
      done = true;
      this.stack = this.stack.filter((d) => d.key !== key);
      this.notifyListeners();
      resolve(value as T | undefined);
    };
    this.stack = [
      ...this.stack,
      {
        key,
        content,
        dismissible: options.dismissible,
        barrier: options.barrier ?? DIM,
        label: options.label,
        close,
      },
    ];
    this.notifyListeners();
    return { answer, close };
  }
}
