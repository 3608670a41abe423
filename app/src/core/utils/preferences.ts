import type { PreferenceStore } from '@/ports/preferenceStore';
import { debugLog } from './debugLog';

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
  /** Servers the user starred, in the order they were starred (one JSON text each). */
  favouriteServers: 'favourite_servers',
  /** The last servers the user connected to, newest first (one JSON text each). */
  recentServers: 'recent_servers',
  /** Settings: start a tunnel that ended without the user asking again (absent = on). */
  reconnectAutomatically: 'reconnect_automatically',
  /** Settings: try the next server when one does not answer (absent = on). */
  tryNextServer: 'try_next_server',
  /** Settings: connect as soon as the app has started (absent = off). */
  connectOnStart: 'connect_on_start',
  /** The recent connection attempts, newest first (one JSON text each). */
  connectionLog: 'connection_log',
} as const;

/**
 * A server as the app remembers it for favourites and recents: enough to find it again in the
 * directory (by slug) and to show it when it has left the directory.
 */
export interface SavedServer {
  readonly slug: string;
  readonly name: string | null;
  readonly country: string | null;
  readonly flag: string | null;
  /** Its tier, so that a server that has left the directory still shows in its own tab. */
  readonly status: number | null;
}

type SavedKey = typeof PreferenceKeys.favouriteServers | typeof PreferenceKeys.recentServers;

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Reads one stored entry; undefined when it is no saved server. */
export function readSavedServer(text: string): SavedServer | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.slug !== 'string' || o.slug === '') return undefined;
  return {
    slug: o.slug,
    name: textOrNull(o.name),
    country: textOrNull(o.country),
    flag: textOrNull(o.flag),
    status: typeof o.status === 'number' && Number.isSafeInteger(o.status) ? o.status : null,
  };
}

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

  get favouriteServers(): SavedServer[] {
    return this.savedServers(PreferenceKeys.favouriteServers);
  }

  saveFavouriteServers(list: readonly SavedServer[]): Promise<boolean> {
    return this.saveServers(PreferenceKeys.favouriteServers, list);
  }

  get recentServers(): SavedServer[] {
    return this.savedServers(PreferenceKeys.recentServers);
  }

  saveRecentServers(list: readonly SavedServer[]): Promise<boolean> {
    return this.saveServers(PreferenceKeys.recentServers, list);
  }

  /**
   * Absent reads as empty. A value of another type is removed, alone, and an entry that cannot
   * be read is left out; both are logged, and no other preference is touched.
   */
  private savedServers(key: SavedKey): SavedServer[] {
    const list = this.store.getStringList(key);
    if (list === undefined) {
      if (this.store.containsKey(key)) {
        debugLog.log(`preference "${key}" is not a list; it starts again empty`);
        void this.store.remove(key).catch(() => undefined);
      }
      return [];
    }
    const servers: SavedServer[] = [];
    for (const text of list) {
      const server = readSavedServer(text);
      if (server) servers.push(server);
      else debugLog.log(`preference "${key}": an entry that is no server was left out`);
    }
    return servers;
  }

  private saveServers(key: SavedKey, list: readonly SavedServer[]): Promise<boolean> {
    return this.store.setStringList(
      key,
      list.map((s) => JSON.stringify(s)),
    );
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
