import { ChangeNotifier } from './ChangeNotifier';

/** What a tab remembers of the page last shown in it; both absent for a tab that showed none. */
export interface TabRecord {
  readonly url?: string;
  readonly name?: string;
}

const EMPTY_TAB: TabRecord = Object.freeze({});

/**
 * The private browser's tabs, in memory for the run of the app. A tab is only a record of an
 * address and a title: opening it loads the address in a fresh page.
 */
export class BrowserProvider extends ChangeNotifier {
  private _tabs: readonly TabRecord[] = [EMPTY_TAB];
  private _activePage = 0;

  get tabs(): readonly TabRecord[] {
    return this._tabs;
  }

  /**
   * The index of the active tab. After closing the last tab of the list it may be one past the
   * end: then no tab is active until one is chosen or added.
   */
  get activePage(): number {
    return this._activePage;
  }

  set activePage(index: number) {
    this._activePage = index;
    this.notifyListeners();
  }

  /** Appends an empty tab and makes it the active one. */
  addTab(): void {
    this._tabs = [...this._tabs, EMPTY_TAB];
    this._activePage = this._tabs.length - 1;
    this.notifyListeners();
  }

  /** Removes a tab; the list never ends up empty. The active index is deliberately kept. */
  closeTab(index: number): void {
    const tabs = this._tabs.filter((_, i) => i !== index);
    this._tabs = tabs.length === 0 ? [EMPTY_TAB] : tabs;
    this.notifyListeners();
  }

  /** Writes the active tab's record; with no tab active nothing changes and nobody hears. */
  updateTab(url?: string, name?: string): void {
    const i = this._activePage;
    if (!Number.isInteger(i) || i < 0 || i >= this._tabs.length) return;
    const record: TabRecord = Object.freeze({
      ...(url === undefined ? {} : { url }),
      ...(name === undefined ? {} : { name }),
    });
    this._tabs = this._tabs.map((t, j) => (j === i ? record : t));
    this.notifyListeners();
  }
}

/**
 * The text a tab's row shows: its title, else its address, else "Welcome Page". An empty title
 * (a page without one) counts as none, so that no row is left blank.
 */
export function tabTitle(tab: TabRecord): string {
  return tab.name || tab.url || 'Welcome Page';
}
