import type { PreferenceStore } from '@/ports/preferenceStore';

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
  /** Settings: start a tunnel that ended without the user asking again (absent = on). */
  reconnectAutomatically: 'reconnect_automatically',
  /** Settings: try the next server when one does not answer (absent = on). */
  tryNextServer: 'try_next_server',
  /** Settings: connect as soon as the app has started (absent = off). */
  connectOnStart: 'connect_on_start',
  /** The recent connection attempts, newest first (one JSON text each). */
  connectionLog: 'connection_log',
} as const;

/** The switches of the settings screen, with what each reads as when never set. */
export const SETTING_DEFAULTS = {
  reconnect_automatically: true,
  try_next_server: true,
  connect_on_start: false,
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

export type StoreOpener = () => Promise<PreferenceStore>;

/**
 * Thin typed wrapper over the one shared preference store handle. The entry file builds one with
 * the device's store; everything that reads or writes preferences is handed that instance.
 */
export class Preferences {
  private readonly opener: StoreOpener;
  private opening: Promise<Preferences> | undefined;
  private opened: PreferenceStore | undefined;

  constructor(store: PreferenceStore | StoreOpener) {
    this.opener = typeof store === 'function' ? store : () => Promise.resolve(store);
    // A store handed over as it is is open already: it can be read without a wait.
    if (typeof store !== 'function') this.opened = store;
  }

  /** Opens the store once; every later call gets the same handle. A failed open is retried. */
  init(): Promise<Preferences> {
    if (this.opening === undefined) {
      const opening = this.opener().then((store) => {
        this.opened = store;
        return this;
      });
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  /** The opened store; reading a preference before `init` has finished is a programming error. */
  get store(): PreferenceStore {
    if (this.opened === undefined) throw new Error('preferences read before init() finished');
    return this.opened;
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

  /** Whether `init` has opened the store, so that reading needs no wait. */
  get isOpen(): boolean {
    return this.opened !== undefined;
  }

  /** A switch of the settings screen; its default when never set (or not a boolean). */
  setting(key: SettingKey): boolean {
    return this.store.getBool(key) ?? SETTING_DEFAULTS[key];
  }

  saveSetting(key: SettingKey, on: boolean): Promise<boolean> {
    return this.store.setBool(key, on);
  }

  /** The stored connection log entries as texts, newest first; empty when none. */
  get connectionLog(): string[] {
    return this.store.getStringList(PreferenceKeys.connectionLog) ?? [];
  }

  saveConnectionLog(entries: readonly string[]): Promise<boolean> {
    return this.store.setStringList(PreferenceKeys.connectionLog, entries);
  }
}
