import type { BackDispatcher } from './backDispatcher';

const GUARD = { solvaraBackGuard: true } as const;

/**
 * Makes the browser's back button (and the back gesture of a browser on a phone) run the app's
 * back action. While something can be closed, one extra history entry is kept on top; going
 * back consumes it, the dispatcher closes the top layer, and the entry is put back if more is
 * left to close. When the last layer closes by other means, the spare entry is taken away again.
 */
export function connectHistoryBack(win: Window, dispatcher: BackDispatcher): () => void {
  let armed = false;
  /** Pops we caused ourselves (taking the spare entry away) and must not treat as back. */
  let ownPops = 0;

  const sync = (): void => {
    if (dispatcher.hasWork && !armed && ownPops === 0) {
      win.history.pushState(GUARD, '');
      armed = true;
    } else if (!dispatcher.hasWork && armed) {
      armed = false;
      ownPops += 1;
      win.history.back();
    }
  };

  const onPopState = (): void => {
    if (ownPops > 0) {
      ownPops -= 1;
      sync();
      return;
    }
    armed = false;
    dispatcher.handleBack();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  dispatcher.addListener(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    dispatcher.removeListener(sync);
  };
}
