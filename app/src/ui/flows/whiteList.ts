import { searchForm } from './serverSearch';

/**
 * The white list's rules, free of React: the order of the rows and the toggles that change the
 * stored list of package names whose apps bypass the tunnel.
 */

/** What a toggle needs of the preferences: the stored list and a way to write it. */
export interface WhiteListStore {
  /** A fresh copy; empty when nothing is stored. */
  readonly whitePackages: string[];
  /** Updates the in-memory copy at once and completes when the list is persisted. */
  saveWhitePages(list: readonly string[]): Promise<boolean>;
}

/**
 * By display name in plain UTF-16 code-unit order: no locale, no case folding, so "Zoo" comes
 * before "apple". Returns a new list.
 */
export function sortByName<A extends { name: string }>(apps: readonly A[]): A[] {
  return [...apps].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Whether an app's name or package name holds every word of `query` (in search form). */
export function appMatches(app: { name: string; packageName: string }, query: string): boolean {
  if (query === '') return true;
  const text = `${searchForm(app.name)}\n${searchForm(app.packageName)}`;
  return query.split(' ').every((word) => text.includes(word));
}

/** The stored list after switching one package on or off. */
export function changedList(list: readonly string[], packageName: string, on: boolean): string[] {
  return on ? [...list, packageName] : list.filter((p) => p !== packageName);
}

/**
 * Toggles run their read-change-write one after another, each on the list the previous one
 * left, so two quick taps never lose a change. Only the wait for storage may overlap.
 */
export class WhiteListToggles {
  /** Settles once the newest toggle has changed the in-memory list (or failed to). */
  private changed: Promise<unknown> = Promise.resolve();

  constructor(private readonly openStore: () => Promise<WhiteListStore>) {}

  /**
   * Switches `packageName` on or off. Answers true once the list is persisted, false when the
   * store could not be opened or the write failed: the switch then stays where it was.
   */
  toggle(packageName: string, on: boolean): Promise<boolean> {
    const step = this.changed.then(async () => {
      const store = await this.openStore();
      // Wrapped, so that this step ends when the write has started, not when it has finished.
      return { written: store.saveWhitePages(changedList(store.whitePackages, packageName, on)) };
    });
    this.changed = step.catch(() => undefined);
    return step.then(
      ({ written }) =>
        written.then(
          (ok) => ok,
          () => false,
        ),
      () => false,
    );
  }
}
