import type { FramingVerdict } from '@solvara/channels';
import type {
  WebViewController,
  WebViewEvents,
  WebViewInstance,
  WebViewMode,
  WebViewOptions,
  WebViewPort,
} from '@/ports/webView';

/**
 * Scripts and forms run, the page keeps its own origin (its cookies and storage), popups may
 * open; the frame can never navigate the app itself (no top navigation).
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups';

/** Whether a site lets itself be shown in another site's frame, as far as one can tell. */
export type { FramingVerdict };

/** Asks someone who can read the site's headers (the frame itself cannot). */
export type FramingCheck = (url: string) => Promise<FramingVerdict>;

/**
 * The limited web view: pages framed in the app's own page. A frame tells the app almost
 * nothing about a page of another site, so the view knows only what it loaded itself: the
 * address, its host name as the title, the load event as the end of progress, and a back stack
 * of its own loads. The page's traffic leaves from the user's browser.
 */
export class FrameWebViewPort implements WebViewPort {
  constructor(
    private readonly appOrigin: string = location.origin,
    private readonly checkFraming?: FramingCheck,
  ) {}

  mode(): Promise<WebViewMode> {
    return Promise.resolve('limited');
  }

  create(
    area: HTMLElement,
    firstUrl: string,
    _options: WebViewOptions,
    events: WebViewEvents,
  ): WebViewInstance {
    return new FrameWebView(area, firstUrl, events, this.appOrigin, this.checkFraming);
  }
}

class FrameWebView implements WebViewController, WebViewInstance {
  private readonly frame: HTMLIFrameElement;
  private readonly stack: string[] = [];
  private disposed = false;
  /** Counts loads, so that a late answer about an older one is ignored. */
  private generation = 0;

  constructor(
    area: HTMLElement,
    firstUrl: string,
    private readonly events: WebViewEvents,
    private readonly appOrigin: string,
    private readonly checkFraming: FramingCheck | undefined,
  ) {
    const frame = area.ownerDocument.createElement('iframe');
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    // No camera, microphone, location or the like for framed pages.
    frame.setAttribute('allow', '');
    frame.title = 'Web page';
    frame.className = 'web-view-frame';
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff';
    area.appendChild(frame);
    this.frame = frame;
    this.stack.push(firstUrl);
    queueMicrotask(() => {
      if (this.disposed) return;
      events.onCreated(this);
      void this.show(firstUrl);
    });
  }

  load(url: string): Promise<void> {
    this.stack.push(url);
    return this.show(url);
  }

  reload(): Promise<void> {
    const url = this.stack.at(-1);
    return url === undefined ? Promise.resolve() : this.show(url);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.stack.length > 1);
  }

  goBack(): Promise<void> {
    if (this.stack.length < 2) return Promise.resolve();
    this.stack.pop();
    return this.show(this.stack.at(-1) ?? 'about:blank');
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.stack.at(-1) ?? null);
  }

  currentTitle(): Promise<string | null> {
    const url = this.stack.at(-1);
    return Promise.resolve(url === undefined ? null : hostOf(url));
  }

  resize(): void {}

  setVisible(): void {}

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.frame.remove();
  }

  private async show(url: string): Promise<void> {
    const generation = ++this.generation;
    this.events.onProgress(0);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return this.fail('failed', url, 'This address cannot be opened.');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      return this.fail('failed', url, 'Only web pages can be opened here.');
    // A page of the app's own origin would share the app's storage and could lift its own
    // sandbox; it is never framed.
    if (parsed.origin === this.appOrigin)
      return this.fail('failed', url, "The app's own pages are not opened here.");
    if (this.checkFraming) {
      let verdict: FramingVerdict = 'unknown';
      try {
        verdict = await this.checkFraming(parsed.href);
      } catch {
        // Not knowing is no reason to refuse; the frame shows what it can.
      }
      if (generation !== this.generation) return;
      if (verdict === 'refused') {
        this.frame.removeAttribute('src');
        return this.fail('refused', parsed.href, "This site can't be shown here.");
      }
    }
    this.frame.onload = () => {
      if (generation !== this.generation) return;
      this.events.onProgress(100);
      this.events.onTitleChanged(hostOf(parsed.href));
    };
    this.frame.src = parsed.href;
  }

  private fail(kind: 'refused' | 'failed', url: string, message: string): void {
    this.events.onProgress(100);
    this.events.onError?.({ kind, url, message });
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}
