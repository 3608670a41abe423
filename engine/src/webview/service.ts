// The web view channel of the engine host: one browser page per web view of an app socket, the
// shown page's frames streamed to that socket, the app's input sent back into the page. Here each
// method's arguments are checked and handed to the room that does the job: the pages and the
// browser (pages.ts, browserKeeper.ts), navigation, input and the screencast.
import { MAX_WEBVIEWS_PER_SOCKET, parseWebViewArgs } from '@solvara/channels';
import type { Logger } from '../driver';
import type { AllowList } from './addresses';
import type { SystemAccess } from './browser';
import { BrowserKeeper } from './browserKeeper';
import { addressOf, canGoBack, goBack, navigate, reload, titleOf } from './navigation';
import { Pages } from './pages';
import type { Resolve } from './proxy';
import type { Owner, WebViewClient } from './view';

export type { WebViewClient } from './view';

export interface WebViewSession {
  call(method: string, args: unknown): unknown;
  /** The socket went away: its pages close after the grace period. */
  detach(): void;
}

export interface WebViewService {
  available(): boolean;
  attach(client: WebViewClient): WebViewSession;
  /** Pages open in the browser (popups not yet folded into their page included). */
  pageCount(): number;
  /** Closes every page and ends the browser and the proxy. */
  close(): Promise<void>;
}

export interface WebViewServiceOptions {
  /** The chromium executable; undefined when there is none (the service is then unavailable). */
  executable: string | undefined;
  /** ENGINE_WEBVIEW_USER: who runs the browser when the host is root. */
  user?: string;
  /** The browser's home with its profile; a per-user default when absent. */
  dataDir?: string;
  /** Origins pages may reach on local addresses (the speed test, ENGINE_WEBVIEW_ALLOW). */
  allow: AllowList;
  log: Logger;
  maxPagesPerSocket?: number;
  /** Pages of all sockets together: each costs the host's memory, whoever opened it. */
  maxPages?: number;
  /** How long a vanished socket's pages stay open (it may come back). */
  graceMs?: number;
  jpegQuality?: number;
  system?: SystemAccess;
  resolve?: Resolve;
}

class Session implements WebViewSession {
  constructor(
    private readonly service: Service,
    private readonly owner: Owner,
  ) {}

  call(method: string, a: unknown): unknown {
    const owner = this.owner;
    switch (method) {
      case 'available':
        parseWebViewArgs(method, a);
        return this.service.available();
      case 'create':
        return this.service.pages.create(owner, parseWebViewArgs(method, a));
      case 'load': {
        const args = parseWebViewArgs(method, a);
        navigate(owner.view(args), args.url);
        return null;
      }
      case 'reload':
        reload(owner.view(parseWebViewArgs(method, a)));
        return null;
      case 'can_go_back':
        return canGoBack(owner.view(parseWebViewArgs(method, a)));
      case 'go_back':
        goBack(owner.view(parseWebViewArgs(method, a)));
        return null;
      case 'url':
        return addressOf(owner.view(parseWebViewArgs(method, a)));
      case 'title':
        return titleOf(owner.view(parseWebViewArgs(method, a)));
      case 'show': {
        const v = owner.view(parseWebViewArgs(method, a));
        for (const other of owner.views.values()) if (other !== v) other.cast.hide();
        return v.cast.show().then(() => null);
      }
      case 'hide':
        owner.view(parseWebViewArgs(method, a)).cast.hide();
        return null;
      case 'resize': {
        const args = parseWebViewArgs(method, a);
        return owner
          .view(args)
          .cast.resize(args)
          .then(() => null);
      }
      case 'pointer_press':
      case 'pointer_move':
      case 'pointer_release': {
        const args = parseWebViewArgs(method, a);
        return owner
          .view(args)
          .input.pointer(method, args)
          .then(() => null);
      }
      case 'wheel': {
        const args = parseWebViewArgs(method, a);
        return owner
          .view(args)
          .input.wheel(args)
          .then(() => null);
      }
      case 'key_down':
      case 'key_up': {
        const args = parseWebViewArgs(method, a);
        return owner
          .view(args)
          .input.key(method === 'key_down', args)
          .then(() => null);
      }
      case 'insert_text': {
        const args = parseWebViewArgs(method, a);
        return owner
          .view(args)
          .input.insertText(args.text)
          .then(() => null);
      }
      case 'close':
        return owner
          .view(parseWebViewArgs(method, a))
          .close('closed')
          .then(() => null);
      default:
        // Checks the name and answers unknown_method.
        return parseWebViewArgs(method, a);
    }
  }

  detach(): void {
    this.service.pages.detach(this.owner);
  }
}

class Service implements WebViewService {
  readonly browser: BrowserKeeper;
  readonly pages: Pages;

  constructor(o: WebViewServiceOptions) {
    this.browser = new BrowserKeeper({ ...o, onEnded: () => this.pages.browserEnded() });
    this.pages = new Pages(this.browser, {
      log: o.log,
      maxPagesPerSocket: o.maxPagesPerSocket ?? MAX_WEBVIEWS_PER_SOCKET,
      // Two sockets' worth: the app and, say, a second tab of it.
      maxPages: o.maxPages ?? 2 * MAX_WEBVIEWS_PER_SOCKET,
      graceMs: o.graceMs ?? 10_000,
      jpegQuality: o.jpegQuality ?? 70,
    });
  }

  available(): boolean {
    return this.browser.available();
  }

  pageCount(): number {
    return this.browser.pageCount();
  }

  attach(client: WebViewClient): WebViewSession {
    return new Session(this, this.pages.attach(client));
  }

  close(): Promise<void> {
    return this.browser.close(() => this.pages.closeAll('browser_gone'));
  }
}

export function createWebViewService(options: WebViewServiceOptions): WebViewService {
  return new Service(options);
}
