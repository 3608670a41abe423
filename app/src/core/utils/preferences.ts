import { CapacitorPreferenceStore, type PreferenceStore } from '@/platform/preferenceStore';

/** Every key the app keeps in the preference store. */
export const PreferenceKeys = {
  /** Slug of the server configuration last stored in the connection state. */
  token: 'token',
  /** Package names of the apps that bypass the tunnel. */
  whitePackages: 'white_packages',
  /** Whether the rating prompt may still be offered (absent = true). */
  showDialog: 'show_dialog',
  /** When the rating prompt was last closed without a rating, as date text. */
  lastTimeShowRate: 'last_time_show_rate',
} as const;

type StoreOpener = () => Promise<PreferenceStore>;

/** Thin typed wrapper over the one shared preference store handle. */
export class Preferences {
  private static opener: StoreOpener = () => CapacitorPreferenceStore.open();
  private static opening: Promise<Preferences> | undefined;

  private constructor(readonly store: PreferenceStore) {}

  /**
   * Chooses the store (entry file, tests). Later `init` calls share it; a failed open is retried
   * on the next `init`.
   */
  static useStore(store: PreferenceStore | StoreOpener): void {
    Preferences.opener = typeof store === 'function' ? store : () => Promise.resolve(store);
    Preferences.opening = undefined;
  }

  /** Opens the store once per process; every later call gets the same handle. */
  static init(): Promise<Preferences> {
    if (Preferences.opening === undefined) {
      const opening = Preferences.opener().then((store) => new Preferences(store));
      opening.catch(() => {
        if (Preferences.opening === opening) Preferences.opening = undefined;
      });
      Preferences.opening = opening;
    }
    return Preferences.opening;
  }

  get vpnToken(): string | undefined {
    return this.store.getString(PreferenceKeys.token);
  }

  async saveVpnToken(value: string): Promise<void> {
    await this.store.setString(PreferenceKeys.token, value);
  }

  /** A fresh copy the caller may change; empty when none is stored. */
  get whitePackages(): string[] {
    return this.store.getStringList(PreferenceKeys.whitePackages) ?? [];
  }

  saveWhitePages(list: readonly string[]): Promise<boolean> {
    return this.store.setStringList(PreferenceKeys.whitePackages, list);
  }

  get showDialog(): boolean {
    return this.store.getBool(PreferenceKeys.showDialog) ?? true;
  }

  setShowDialog(value: boolean): Promise<boolean> {
    return this.store.setBool(PreferenceKeys.showDialog, value);
  }

  get lastTimeShowRate(): string | undefined {
    return this.store.getString(PreferenceKeys.lastTimeShowRate);
  }

  setLastTimeShowRate(value: string): Promise<boolean> {
    return this.store.setString(PreferenceKeys.lastTimeShowRate, value);
  }
}
