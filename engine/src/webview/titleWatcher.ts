// The title watcher: runs inside every document of a page, in a script world of its own (the page
// can neither see nor call it), and reports each new title of the top document through a binding.
// Reading the title at DOMContentLoaded and watching the document after catches titles set by
// scripts as well as those in the markup.

/** The binding the watcher reports through. */
export const TITLE_BINDING = '__solvaraTitle';
/** The script world the watcher and its binding live in. */
export const WATCHER_WORLD = '__solvara_webview';

interface WatchedDocument {
  readonly title: string;
  readonly readyState: string;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options: { once: true }): void;
}

/** What the watcher uses of the page's window (the engine is not type-checked against the DOM). */
export interface WatchedWindow {
  readonly top: unknown;
  readonly document: WatchedDocument;
  readonly MutationObserver: new (callback: () => void) => {
    observe(
      target: WatchedDocument,
      options: { subtree: true; childList: true; characterData: true },
    ): void;
  };
}

/** Runs in the page: calls `send` with the top document's title whenever it changes. */
export function watchTitles(win: WatchedWindow, send: (title: string) => void): void {
  if (win !== win.top) return;
  let last: string | undefined;
  const report = () => {
    const title = win.document.title;
    if (title === last) return;
    last = title;
    send(title);
  };
  const watch = () => {
    report();
    new win.MutationObserver(report).observe(win.document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  };
  if (win.document.readyState === 'loading')
    win.document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}

/** The watcher as a script to run in each new document, reporting through `TITLE_BINDING`. */
export function titleWatcherSource(): string {
  // Runners that keep function names (tsx, which runs the engine host, does) wrap the inner
  // functions in a `__name` helper of this module, which the page does not have: the script
  // brings one that leaves the function as it is.
  return (
    `(() => { const __name = (f) => f; ` +
    `(${watchTitles.toString()})(window, globalThis[${JSON.stringify(TITLE_BINDING)}]); })();`
  );
}
