// What every new page gets before it loads anything: the protocol domains it reports through, its
// size, the title watcher, its options, and the listeners that turn its events into the app's
// (progress, title, address, load failures, frames) and fold its popups into it.
import type { Page, Request } from 'playwright-core';
import type { WebViewOptions } from '@solvara/channels';
import { loadFailed, navigate, navigated } from './navigation';
import { TITLE_BINDING, WATCHER_WORLD, titleWatcherSource } from './titleWatcher';
import type { View } from './view';

/** Whether the page proxy refused a request to this host and port a moment ago. */
export type RefusedRecently = (host: string, port: number) => boolean;

/** How long a popup may take to say where it goes before it is closed unseen. */
const POPUP_WAIT_MS = 5000;

export async function setUpPage(
  v: View,
  options: WebViewOptions,
  refusedRecently: RefusedRecently,
): Promise<void> {
  const { page, cdp } = v;
  await Promise.all([
    cdp.send('Page.enable'),
    // Binding calls are only reported while the runtime domain is on.
    cdp.send('Runtime.enable'),
    cdp.send('Emulation.setDeviceMetricsOverride', {
      width: v.size.width,
      height: v.size.height,
      deviceScaleFactor: v.size.deviceScaleFactor,
      mobile: false,
    }),
    cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WATCHER_WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: titleWatcherSource(),
      worldName: WATCHER_WORLD,
      runImmediately: true,
    }),
    ...(options.javaScript === false
      ? [cdp.send('Emulation.setScriptExecutionDisabled', { value: true })]
      : []),
    ...(options.cache === false
      ? [cdp.send('Network.enable'), cdp.send('Network.setCacheDisabled', { cacheDisabled: true })]
      : []),
  ]);
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== TITLE_BINDING || v.error) return;
    v.title = e.payload;
    if (e.payload) v.emit({ id: v.id, type: 'title', title: e.payload });
  });
  cdp.on('Page.screencastFrame', (e) => v.cast.frame(e));

  const main = () => page.mainFrame();
  const ofMain = (r: Request) => {
    try {
      return r.frame() === main();
    } catch {
      return false; // a service worker's request has no frame
    }
  };
  const setProgress = (p: number) => {
    if (p === v.progress) return;
    v.progress = p;
    v.emit({ id: v.id, type: 'progress', progress: p });
  };
  page.on('request', (r) => {
    if (!ofMain(r)) return;
    if (r.isNavigationRequest()) {
      v.loading = true;
      v.started = 1;
      v.done = 0;
      v.progress = -1;
      setProgress(5);
    } else if (v.loading) v.started++;
  });
  const finished = (r: Request) => {
    if (!v.loading || !ofMain(r)) return;
    v.done++;
    setProgress(Math.max(v.progress, Math.min(95, 5 + Math.floor((90 * v.done) / v.started))));
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', (r) => {
    finished(r);
    if (!r.isNavigationRequest() || !ofMain(r)) return;
    loadFailed(v, r.url(), failureText(r, refusedRecently));
  });
  page.on('load', () => {
    v.loading = false;
    setProgress(100);
    if (!v.cast.shown) void v.setFrozen(true);
  });
  page.on('framenavigated', (f) => {
    if (f === main()) navigated(v, f.url());
  });
  // A page's popups open in the same view; the popup itself is closed at once.
  page.on('popup', (popup) => foldPopup(v, popup));
  page.on('close', () => {
    if (!v.closed) void v.close('browser_gone');
  });
}

function failureText(r: Request, refusedRecently: RefusedRecently): string {
  try {
    const u = new URL(r.url());
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    if (refusedRecently(u.hostname, port)) return 'pages may not reach this address';
  } catch {
    // not a URL we can judge
  }
  return r.failure()?.errorText ?? 'the page could not be loaded';
}

/** Loads what a popup was opened for in its page instead, and closes the popup. */
function foldPopup(v: View, popup: Page): void {
  let taken = false;
  const take = (url: string | undefined) => {
    if (taken) return;
    taken = true;
    clearTimeout(timer);
    popup.close().catch(() => undefined);
    if (url && url !== 'about:blank' && !v.closed) navigate(v, url);
  };
  const timer = setTimeout(() => take(undefined), POPUP_WAIT_MS);
  const first = popup.url();
  if (first && first !== 'about:blank') return take(first);
  popup.on('request', (r) => {
    if (r.isNavigationRequest()) take(r.url());
  });
  popup.on('framenavigated', (f) => {
    if (f === popup.mainFrame() && f.url() !== 'about:blank') take(f.url());
  });
}
