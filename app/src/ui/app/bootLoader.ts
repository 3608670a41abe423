/**
 * The page's own loader of the app script, written into index.html as an inline script (the
 * build turns this function into its text, so it may use nothing from outside its body).
 *
 * The splash is plain HTML, so it needs neither the app's script nor its stylesheet; fetching,
 * compiling and running them before the first frame would only hold that frame back. So both are
 * started once the first frame has been painted (the splash lasts seconds; they arrive long
 * before it ends). The paint observer is not a timer, so a page clock that tests pause
 * does not hold the app back; a hidden page paints nothing, so there it starts at once, as it
 * does where paint entries are not reported. The timer is a last resort for a frame that never
 * comes. A script that cannot be loaded says so on the splash.
 */
export interface BootLink {
  rel: string;
  href: string;
  crossOrigin: string | null;
}

export interface BootPage {
  readonly document: {
    readonly visibilityState: string;
    readonly head: { appendChild(node: BootLink): unknown };
    createElement(tag: 'link'): BootLink;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    getElementById(id: string): { textContent: string | null; hidden: boolean } | null;
  };
  readonly PerformanceObserver?: {
    readonly supportedEntryTypes?: readonly string[];
    new (callback: () => void): { observe(options: object): void; disconnect(): void };
  };
  setTimeout(callback: () => void, ms: number): unknown;
}

export function bootApp(
  page: BootPage,
  stylesheets: readonly string[],
  load: () => Promise<unknown>,
  lastResortMs: number,
): void {
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    stylesheets.forEach((href) => {
      const link = page.document.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = href;
      page.document.head.appendChild(link);
    });
    load().catch(() => {
      const note = page.document.getElementById('splash-failed');
      if (note) note.hidden = false;
    });
  };
  const Observer = page.PerformanceObserver;
  const types = Observer ? Observer.supportedEntryTypes : undefined;
  if (
    !Observer ||
    !types ||
    types.indexOf('paint') < 0 ||
    page.document.visibilityState === 'hidden'
  ) {
    start();
    return;
  }
  page.document.addEventListener('visibilitychange', () => {
    if (page.document.visibilityState === 'hidden') start();
  });
  const observer = new Observer(() => {
    observer.disconnect();
    start();
  });
  observer.observe({ type: 'paint', buffered: true });
  page.setTimeout(start, lastResortMs);
}
