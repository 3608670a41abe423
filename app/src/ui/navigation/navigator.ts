import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import { BackPriority, type BackDispatcher } from './backDispatcher';

export interface PageRoute {
  readonly key: number;
  readonly element: ReactNode;
  /** A name for logs and tests, e.g. "SelectVpnScreen". */
  readonly name: string | undefined;
}

export interface PushOptions {
  name?: string;
}

interface Entry {
  route: PageRoute;
  resolve: (result: unknown) => void;
}

/**
 * The app's page stack. `push` answers with what the page hands to `pop`, or undefined when it
 * was closed by back. Pages below the top stay mounted, so their state lives on.
 */
export class PageNavigator extends ChangeNotifier {
  private entries: Entry[] = [];
  private nextKey = 1;
  private snapshot: readonly PageRoute[] = [];

  /** The open pages, bottom first (the home view is below all of them). */
  get pages(): readonly PageRoute[] {
    return this.snapshot;
  }

  get depth(): number {
    return this.entries.length;
  }

  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = { key: this.nextKey++, element, name: options.name };
      this.entries.push({ route, resolve: resolve as (result: unknown) => void });
      this.update();
    });
  }

  /** Closes the top page with `result`; false when no page is open. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined) return false;
    return this.remove(top.route.key, result);
  }

  /** Closes one page wherever it is in the stack (a page closing itself uses this). */
  remove(key: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.route.key === key);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    this.update();
    entry?.resolve(result);
    return true;
  }

  /** Replacing a screen: the top page is closed (answering undefined), then `element` opens. */
  replace<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    this.pop();
    return this.push<T>(element, options);
  }

  /** Lets the back action close the top page. */
  attachBack(dispatcher: BackDispatcher): () => void {
    const unregister = dispatcher.register(BackPriority.page, {
      canHandle: () => this.depth > 0,
      handle: () => this.pop(),
    });
    const onChange = (): void => dispatcher.changed();
    this.addListener(onChange);
    return () => {
      this.removeListener(onChange);
      unregister();
    };
  }

  private update(): void {
    this.snapshot = this.entries.map((e) => e.route);
    this.notifyListeners();
  }
}
