import { ChangeNotifier } from '@/core/provider/ChangeNotifier';

/** Who answers the back action first: dialogs, then the drawer, then the top page. */
export const BackPriority = { dialog: 100, drawer: 99, page: 10 } as const;

export interface BackLayer {
  /** True while this layer has something that back would close (or block). */
  canHandle(): boolean;
  handle(): void;
}

interface Entry {
  priority: number;
  order: number;
  layer: BackLayer;
}

/**
 * One place that decides what the back action closes, whatever sent it: the browser's history,
 * Android's back button (through Ionic's `ionBackButton`) or the Escape key. Layers tell it
 * when what they can close changes (`changed`), so the history guard can follow.
 */
export class BackDispatcher extends ChangeNotifier {
  private entries: Entry[] = [];
  private order = 0;

  register(priority: number, layer: BackLayer): () => void {
    const entry = { priority, order: this.order++, layer };
    this.entries.push(entry);
    this.changed();
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
    };
  }

  /** True while some layer would answer a back action. */
  get hasWork(): boolean {
    return this.entries.some((e) => e.layer.canHandle());
  }

  /** Runs the back action; false when nothing took it (the app is at its root). */
  handleBack(): boolean {
    const ready = this.entries
      .filter((e) => e.layer.canHandle())
      .sort((a, b) => b.priority - a.priority || b.order - a.order);
    const first = ready[0];
    if (first === undefined) return false;
    first.layer.handle();
    return true;
  }

  /** Called by a layer whenever `canHandle` may have changed. */
  changed(): void {
    this.notifyListeners();
  }
}
