import { ChangeNotifier } from '@/core/provider/ChangeNotifier';
import type { Preferences, SavedServer } from '@/core/utils/preferences';

/** How many recent servers are kept. */
export const MAX_RECENT = 5;

/**
 * The user's favourite and recent servers, read from the preferences once and written through
 * on every change. Listeners hear each change, also one whose write then fails (the holder then
 * goes back to what was stored and tells them again).
 */
export class SavedServers extends ChangeNotifier {
  private favs: readonly SavedServer[] = [];
  private recent: readonly SavedServer[] = [];
  private loading: Promise<void> | undefined;

  constructor(private readonly preferences: Preferences) {
    super();
  }

  get favourites(): readonly SavedServer[] {
    return this.favs;
  }

  get recents(): readonly SavedServer[] {
    return this.recent;
  }

  isFavourite(slug: string | null | undefined): boolean {
    return !!slug && this.favs.some((s) => s.slug === slug);
  }

  /** Reads both lists; later calls share the first read. A failed read is tried again. */
  load(): Promise<void> {
    this.loading ??= this.preferences.init().then(
      (prefs) => {
        this.favs = prefs.favouriteServers;
        this.recent = prefs.recentServers;
        this.notifyListeners();
      },
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  /** Stars `server`, or takes its star off. Answers whether the change was saved. */
  async toggleFavourite(server: SavedServer): Promise<boolean> {
    await this.load();
    const before = this.favs;
    this.favs = this.isFavourite(server.slug)
      ? before.filter((s) => s.slug !== server.slug)
      : [...before, server];
    this.notifyListeners();
    return this.write(
      (prefs) => prefs.saveFavouriteServers(this.favs),
      () => (this.favs = before),
    );
  }

  /** Puts `server` first among the recents, once; the oldest beyond five fall off. */
  async addRecent(server: SavedServer): Promise<boolean> {
    await this.load();
    if (this.recent[0]?.slug === server.slug) return true;
    const before = this.recent;
    this.recent = [server, ...before.filter((s) => s.slug !== server.slug)].slice(0, MAX_RECENT);
    this.notifyListeners();
    return this.write(
      (prefs) => prefs.saveRecentServers(this.recent),
      () => (this.recent = before),
    );
  }

  private async write(
    save: (prefs: Preferences) => Promise<boolean>,
    undo: () => void,
  ): Promise<boolean> {
    const ok = await this.preferences
      .init()
      .then(save)
      .catch(() => false);
    if (!ok) {
      undo();
      this.notifyListeners();
    }
    return ok;
  }
}
