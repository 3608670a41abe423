import type {
  WebViewEvents,
  WebViewInstance,
  WebViewMode,
  WebViewOptions,
  WebViewPort,
} from '@/ports/webView';
import { deferredWebView } from '../lazyWebView';
import type { RemoteWebViewPort } from './socketPort';

/**
 * The web view the platform offers, decided by asking the host once: rendered pages when it
 * has a browser, framed pages (the limited mode) when it has none or cannot be reached.
 */
export class HostWebViewPort implements WebViewPort {
  private decided: Promise<WebViewPort> | undefined;

  constructor(
    private readonly rendered: RemoteWebViewPort,
    private readonly limited: WebViewPort,
  ) {}

  private choose(): Promise<WebViewPort> {
    this.decided ??= this.rendered.isAvailable().then(
      (yes) => (yes ? this.rendered : this.limited),
      () => {
        // The host is away now; ask again for the next view.
        this.decided = undefined;
        return this.limited;
      },
    );
    return this.decided;
  }

  async mode(): Promise<WebViewMode> {
    return (await this.choose()) === this.rendered ? 'rendered' : 'limited';
  }

  create(
    area: HTMLElement,
    firstUrl: string,
    options: WebViewOptions,
    events: WebViewEvents,
  ): WebViewInstance {
    return deferredWebView(this.choose(), area, firstUrl, options, events);
  }
}
