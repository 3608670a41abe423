import type { WebViewEvent } from '@solvara/channels';
import type { WebViewController, WebViewEvents } from '@/ports/webView';

/**
 * What the host tells about a rendered page, said to the screen: creation, progress, titles,
 * failures, and the address the page is at now (a remade page opens there again).
 */
export class PageEvents {
  /** The page's last known address. */
  url: string;
  private createdOnce = false;

  constructor(
    firstUrl: string,
    private readonly events: WebViewEvents,
    private readonly controller: WebViewController,
  ) {
    this.url = firstUrl;
  }

  fromHost(e: WebViewEvent): void {
    switch (e.type) {
      case 'created':
        // After a restart the same controller goes on; the screen already holds it.
        if (!this.createdOnce) {
          this.createdOnce = true;
          this.events.onCreated(this.controller);
        }
        return;
      case 'progress':
        this.events.onProgress(e.progress);
        return;
      case 'title':
        this.events.onTitleChanged(e.title);
        return;
      case 'url':
        this.url = e.url;
        return;
      case 'load_error':
        // The page itself says what went wrong: the host shows an error page of its own there.
        return;
      case 'closed':
        if (e.reason === 'browser_gone')
          this.failed('The browser engine stopped. Close this page and open it again.');
        return;
    }
  }

  /** The page could not be made, or was lost: the screen says so over its area. */
  failed(message: string): void {
    this.events.onError?.({ kind: 'failed', url: this.url, message });
  }
}
