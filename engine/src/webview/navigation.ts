// Moving a page: load, reload, back and the history the app may see; the error page for an
// address that is not loaded; and the address, title and load failures the app is told.
import { oneLine } from '../log';
import { errorPageHtml, problemTitle } from './errorPage';
import type { ProblemDetails } from './errorPage';
import { problemOf, proxyAnswered } from './loadProblem';
import type { View } from './view';

/** The address to load, or why it is refused. */
function loadable(text: string): { url: string } | { refused: string } {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { refused: 'This text is not a web address.' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return { refused: `Addresses starting with "${u.protocol}" are not opened here.` };
  return { url: u.href };
}

/** Runs navigation commands of one page one after another; failures end up as events. */
function command(v: View, run: () => Promise<unknown>): void {
  v.queue = v.queue.then(run).catch((e: unknown) => {
    if (v.closed) return;
    const why = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
    v.log.warn(`web view: a page command failed: ${oneLine(why, 200)}`);
  });
}

export function navigate(v: View, text: string): void {
  const target = loadable(text);
  command(v, async () => {
    await v.setFrozen(false);
    if ('refused' in target) return showRefused(v, text, target.refused);
    const r = (await v.cdp.send('Page.navigate', { url: target.url })) as { errorText?: string };
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') loadFailed(v, target.url, r.errorText);
  });
}

export function reload(v: View): void {
  command(v, async () => {
    await v.setFrozen(false);
    if (v.error?.problem === 'not_opened')
      return showRefused(v, v.error.url, v.error.detail ?? 'This address is not opened here.');
    // An error page's entry keeps the address that failed: reloading it tries that again.
    await v.cdp.send('Page.reload', {});
  });
}

export function goBack(v: View): void {
  command(v, async () => {
    await v.setFrozen(false);
    const h = await history(v);
    const entry = h.entries[h.currentIndex - 1];
    if (h.currentIndex <= h.first || !entry) return;
    await v.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  });
}

export async function canGoBack(v: View): Promise<boolean> {
  await v.queue;
  const h = await history(v);
  return h.currentIndex > h.first;
}

async function history(v: View) {
  const h = (await v.cdp.send('Page.getNavigationHistory')) as {
    currentIndex: number;
    entries: { id: number; url: string }[];
  };
  // The blank page every new page starts with is not history the user can go back to.
  const first = h.entries[0]?.url === 'about:blank' ? 1 : 0;
  return { ...h, first };
}

/** Tells the app about an error page now shown for `d.url`. */
function reportProblem(v: View, d: ProblemDetails, message: string): void {
  v.error = d;
  v.loading = false;
  v.emit({ id: v.id, type: 'url', url: d.url });
  v.emit({ id: v.id, type: 'load_error', url: d.url, message });
  // Said every time, even when the title is the same: the app reads the address on a title.
  v.emit({ id: v.id, type: 'title', title: problemTitle(d.problem) });
  if (v.progress !== 100) {
    v.progress = 100;
    v.emit({ id: v.id, type: 'progress', progress: 100 });
  }
}

/** The error page for an address that is not loaded; nothing of the address is run. */
async function showRefused(v: View, url: string, reason: string): Promise<void> {
  await v.page.goto('about:blank');
  const d: ProblemDetails = { problem: 'not_opened', url, detail: reason };
  await v.page.setContent(errorPageHtml(d));
  reportProblem(v, d, reason);
}

/** Puts our page for `d` in place of the document the main frame shows now. */
async function replaceDocument(v: View, d: ProblemDetails, commit: number): Promise<void> {
  if (v.closed || v.commits !== commit) return;
  // Set first: from now on the address asked for is the one the app is told, never chromium's.
  v.error = d;
  await v.cdp.send('Page.setDocumentContent', { frameId: v.mainFrameId, html: errorPageHtml(d) });
  if (v.closed || v.commits !== commit) return;
  reportProblem(
    v,
    d,
    d.problem === 'refused' ? REFUSED_MESSAGE : (d.detail ?? problemTitle(d.problem)),
  );
}

const REFUSED_MESSAGE = 'pages may not reach this address';

function warn(v: View, e: unknown): void {
  if (v.closed) return;
  const why = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
  v.log.warn(`web view: an error page could not be shown: ${oneLine(why, 200)}`);
}

/** A main-frame load failed; its error page follows when chromium commits one. */
export function loadFailed(v: View, url: string, errorText: string): void {
  if (v.failure?.url === url && v.failure.errorText === errorText) return;
  v.failure = { url, errorText };
}

/** The main frame committed chromium's own error page for `url`: ours replaces it. */
export function failedCommit(v: View, url: string): void {
  const commit = ++v.commits;
  const errorText = v.failure?.url === url ? v.failure.errorText : '';
  v.failure = undefined;
  v.badGateway = undefined;
  // The address is right at once; the page itself follows when the cause is known.
  v.error = { problem: 'connection_failed', url, ...(errorText ? { detail: errorText } : {}) };
  v.emit({ id: v.id, type: 'url', url });
  problemOf(url, errorText, v.judge)
    .then((d) => replaceDocument(v, d, commit))
    .catch((e: unknown) => warn(v, e));
}

/** The main frame now shows `url` (a load, a link, a history step or pushState). */
export function navigated(v: View, url: string, sameDocument = false): void {
  if (url === 'about:blank' || url.startsWith('chrome-error:')) return;
  if (!sameDocument) {
    const commit = ++v.commits;
    v.failure = undefined;
    if (v.badGateway === url) {
      // A 502 may be the proxy's answer for a site it could not reach: then ours says why.
      proxyAnswered(url, v.judge)
        .then((d) => (d ? replaceDocument(v, d, commit) : undefined))
        .catch((e: unknown) => warn(v, e));
    }
    v.badGateway = undefined;
  }
  v.error = undefined;
  v.emit({ id: v.id, type: 'url', url });
}

/** The address the app shows for the page: never one of the browser's own. */
export function addressOf(v: View): string | null {
  if (v.error) return v.error.url;
  const url = v.page.url();
  if (url.startsWith('chrome-error:')) return v.failure?.url ?? null;
  return url === '' || url === 'about:blank' ? null : url;
}

/** The title the app shows for the page. */
export function titleOf(v: View): string | null {
  // The watcher's last report: asking the page itself would wait while it is frozen.
  return v.error ? problemTitle(v.error.problem) : v.title || null;
}
