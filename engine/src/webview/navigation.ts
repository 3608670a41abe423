// Moving a page: load, reload, back and the history the app may see; the error page for an
// address that is not loaded; and the address, title and load failures the app is told.
import { oneLine } from '../log';
import { ERROR_PAGE_TITLE, errorPageHtml } from './errorPage';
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
    v.error = undefined;
    const r = (await v.cdp.send('Page.navigate', { url: target.url })) as { errorText?: string };
    if (r.errorText && r.errorText !== 'net::ERR_ABORTED') loadFailed(v, target.url, r.errorText);
  });
}

export function reload(v: View): void {
  command(v, async () => {
    await v.setFrozen(false);
    if (v.error) return showRefused(v, v.error.url, 'This address is not opened here.');
    await v.cdp.send('Page.reload', {});
  });
}

export function goBack(v: View): void {
  command(v, async () => {
    await v.setFrozen(false);
    const h = await history(v);
    const entry = h.entries[h.currentIndex - 1];
    if (h.currentIndex <= h.first || !entry) return;
    v.error = undefined;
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

/** The error page for an address that is not loaded; nothing of the address is run. */
async function showRefused(v: View, url: string, reason: string): Promise<void> {
  await v.page.goto('about:blank');
  await v.page.setContent(errorPageHtml(url, reason));
  v.error = { url };
  v.loading = false;
  v.emit({ id: v.id, type: 'load_error', url, message: reason });
  v.emit({ id: v.id, type: 'title', title: ERROR_PAGE_TITLE });
  if (v.progress !== 100) {
    v.progress = 100;
    v.emit({ id: v.id, type: 'progress', progress: 100 });
  }
}

/** A load of the page itself failed (the error page of a refused address says so itself). */
export function loadFailed(v: View, url: string, message: string): void {
  if (v.error) return;
  v.emit({ id: v.id, type: 'load_error', url, message });
}

/** The main frame now shows `url` (a load, a link, a history step or pushState). */
export function navigated(v: View, url: string): void {
  if (url === 'about:blank') return;
  v.error = undefined;
  v.emit({ id: v.id, type: 'url', url });
}

/** The address the app shows for the page. */
export function addressOf(v: View): string | null {
  if (v.error) return v.error.url;
  const url = v.page.url();
  return url === '' || url === 'about:blank' ? null : url;
}

/** The title the app shows for the page. */
export function titleOf(v: View): string | null {
  // The watcher's last report: asking the page itself would wait while it is frozen.
  return v.error ? ERROR_PAGE_TITLE : v.title || null;
}
