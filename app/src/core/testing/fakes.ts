/** Test doubles shared by the tests of the core: dialogs that record and answer on demand. */
import type { AnimatedAlertOptions, Dialogs, PlainAlertOptions } from '@/ports/dialogs';

export interface ShownDialog {
  options: AnimatedAlertOptions<unknown> | PlainAlertOptions<unknown>;
  /** Closes the dialog as a button (or back, with undefined) would. */
  close(value?: unknown): void;
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  animatedAlert<T>(options: AnimatedAlertOptions<T>): Promise<T | undefined> {
    return this.open(options);
  }

  plainAlert<T>(options: PlainAlertOptions<T>): Promise<T | undefined> {
    return this.open(options);
  }

  withProgress<T>(work: Promise<T>): Promise<T> {
    return work;
  }

  private open<T>(options: AnimatedAlertOptions<T> | PlainAlertOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.shown.push({
        options: options,
        close: (value) => resolve(value as T | undefined),
      });
    });
  }
}
