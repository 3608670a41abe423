// The pages of the app's sockets: made on request, within each socket's bound, in the one browser;
// closed on request, when their socket has been gone a while, or when the browser ends.
import type { Page } from 'playwright-core';
import { DEFAULT_WEBVIEW_OPTIONS, FrameError } from '@solvara/channels';
import type {
  CreateArgs,
  WebViewCloseReason,
  WebViewOptions,
  WebViewSize,
} from '@solvara/channels';
import type { Logger } from '../driver';
import type { BrowserKeeper } from './browserKeeper';
import { navigate } from './navigation';
import { setUpPage } from './pageSetup';
import { Owner, View } from './view';
import type { WebViewClient } from './view';

const DEFAULT_SIZE: WebViewSize = { width: 800, height: 600, deviceScaleFactor: 1 };

export interface PagesOptions {
  log: Logger;
  maxPagesPerSocket: number;
  /** Pages of all sockets together. */
  maxPages: number;
  /** How long a vanished socket's pages stay open (it may come back). */
  graceMs: number;
  jpegQuality: number;
}

function unsupported(options: WebViewOptions): string | undefined {
  // Options this host cannot honour are refused rather than silently ignored.
  const fixed: (keyof WebViewOptions)[] = [
    'domStorage',
    'databaseStorage',
    'incognito',
    'multipleWindows',
    'fileAccessFromFileUrls',
  ];
  return fixed.find((k) => options[k] !== undefined && options[k] !== DEFAULT_WEBVIEW_OPTIONS[k]);
}

export class Pages {
  private readonly owners = new Set<Owner>();
  private nextId = 1;

  constructor(
    private readonly browser: BrowserKeeper,
    private readonly o: PagesOptions,
  ) {}

  attach(client: WebViewClient): Owner {
    const owner = new Owner(client);
    this.owners.add(owner);
    return owner;
  }

  async create(owner: Owner, args: CreateArgs): Promise<{ id: number }> {
    if (this.browser.closing) throw new FrameError('closed', 'the engine host is closing');
    const options = args.options ?? {};
    const bad = unsupported(options);
    if (bad) throw new FrameError('bad_args', `option "${bad}" cannot be changed on this host`);
    const max = this.o.maxPagesPerSocket;
    if (owner.views.size + owner.pending >= max)
      throw new FrameError(
        'too_many_pages',
        `at most ${max} web views may be open at once; close one first`,
      );
    let open = 0;
    for (const o of this.owners) open += o.views.size + o.pending;
    if (open >= this.o.maxPages)
      throw new FrameError(
        'too_many_pages',
        'the engine host has as many web views open as it can; close one first',
      );
    owner.pending++;
    let page: Page | undefined;
    try {
      const context = await this.browser.context();
      page = await context.newPage();
      const cdp = await page.context().newCDPSession(page);
      const id = this.nextId++;
      const size = args.size ?? DEFAULT_SIZE;
      const view = new View(id, owner, page, cdp, size, this.o.log, this.o.jpegQuality);
      await setUpPage(view, options, (host, port) => this.browser.refusedRecently(host, port));
      // The socket may have gone (and its pages been closed) while this page was being made.
      if (this.browser.closing || !this.owners.has(owner))
        throw new FrameError('closed', 'the connection went away');
      owner.views.set(id, view);
      // The answer goes out first, so the app knows the id before the page's events arrive.
      setImmediate(() => {
        view.emit({ id, type: 'created' });
        navigate(view, args.url);
      });
      return { id };
    } catch (e) {
      await page?.close().catch(() => undefined);
      throw e;
    } finally {
      owner.pending--;
    }
  }

  /** The socket went away: its pages go off screen, and close after the grace period. */
  detach(owner: Owner): void {
    if (owner.gone) return;
    owner.gone = true;
    for (const v of owner.views.values()) v.cast.hide();
    if (owner.views.size === 0 && owner.pending === 0) {
      this.owners.delete(owner);
      return;
    }
    owner.graceTimer = setTimeout(() => {
      void this.closeOwner(owner, 'socket_gone');
    }, this.o.graceMs);
  }

  /** The browser ended: every page with it. */
  browserEnded(): void {
    for (const owner of this.owners)
      for (const v of owner.views.values()) void v.close('browser_gone');
  }

  async closeAll(reason: WebViewCloseReason): Promise<void> {
    await Promise.all([...this.owners].map((owner) => this.closeOwner(owner, reason)));
  }

  private async closeOwner(owner: Owner, reason: WebViewCloseReason): Promise<void> {
    clearTimeout(owner.graceTimer);
    this.owners.delete(owner);
    await Promise.all([...owner.views.values()].map((v) => v.close(reason)));
  }
}
