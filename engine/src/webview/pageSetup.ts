// What every new page gets before it loads anything: the protocol domains it reports through, its
// size, the title watcher, its options, and the listeners that turn its events into the app's
// (progress, title, address, load failures, frames) and fold its popups into it.
import type { Page, Request } from 'playwright-core';
import type { WebViewOptions } from '@solvara/channels';
import { failedCommit, loadFailed, navigate, navigated } from './navigation';
import { TITLE_BINDING, WATCHER_WORLD, titleWatcherSource } from './titleWatcher';
import type { View } from './view';

/** How long a popup may take to say where it goes before it is closed unseen. */
const POPUP_WAIT_MS = 5000;

export async function setUpPage(v: View, options: WebViewOptions): Promise<void> {
  const { page, cdp } = v;
  const [tree] = await Promise.all([
    cdp.send('Page.getFrameTree'),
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
  v.mainFrameId = tree.frameTree.frame.id;
  // Commits are read from the protocol: it names the address an error page stands for, where the
  // page's own address is chromium's internal one.
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    v.mainFrameId = frame.id;
    if (frame.unreachableUrl) failedCommit(v, frame.unreachableUrl);
    else navigated(v, frame.url);
  });
  cdp.on('Page.navigatedWithinDocument', (e) => {
    if (e.frameId === v.mainFrameId) navigated(v, e.url, true);
  });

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
    loadFailed(v, r.url(), r.failure()?.errorText ?? '');
  });
  page.on('response', (r) => {
    const req = r.request();
    if (r.status() === 502 && req.isNavigationRequest() && ofMain(req)) v.badGateway = r.url();
  });
  page.on('load', () => {
    v.loading = false;
    setProgress(100);
    if (!v.cast.shown) void v.setFrozen(true);
  });
  // A page's popups open in the same view; the popup itself is closed at once.
  page.on('popup', (popup) => foldPopup(v, popup));
  page.on('close', () => {
    if (!v.closed) void v.close('browser_gone');
  });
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
