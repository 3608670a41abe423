// The web view service of the engine host: one browser page per web view of an app socket, the
// shown page's frames streamed to that socket, the app's input sent back into the page.
import type { CDPSession, Page, Request } from 'playwright-core';
import {
  DEFAULT_WEBVIEW_OPTIONS,
  FrameError,
  MAX_WEBVIEWS_PER_SOCKET,
  encodeWebViewFrame,
  parseWebViewArgs,
} from '@solvara/channels';
import type {
  CreateArgs,
  KeyArgs,
  PointerArgs,
  PointerButton,
  WebViewCloseReason,
  WebViewEvent,
  WebViewOptions,
  WebViewSize,
} from '@solvara/channels';
import type { Logger } from '../driver';
import { oneLine } from '../log';
import type { AllowList } from './addresses';
import { browserUser, defaultDataDir, launchBrowser, realSystem } from './browser';
import type { LaunchedBrowser, SystemAccess } from './browser';
import { ERROR_PAGE_TITLE, errorPageHtml } from './errorPage';
import { keyCodeOf, keyText } from './keys';
import { startPageProxy } from './proxy';
import type { PageProxy, Resolve } from './proxy';

/** How the service reaches one app socket. */
export interface WebViewClient {
  sendEvent(event: WebViewEvent): void;
  sendFrame(bytes: Uint8Array): void;
  /** Bytes queued on the socket and not yet sent. */
  buffered(): number;
}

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

/** Two sockets' worth: the app and, say, a second tab of it. */
const MAX_PAGES = 2 * MAX_WEBVIEWS_PER_SOCKET;

const DEFAULT_SIZE: WebViewSize = { width: 800, height: 600, deviceScaleFactor: 1 };
/** A socket this far behind gets no new frames until it catches up. */
const MAX_FRAME_BACKLOG = 1024 * 1024;
const WORLD = '__solvara_webview';
/** How long a closing page may finish the load it has under way. */
const CLOSE_SETTLE_MS = 2000;
const TITLE_BINDING = '__solvaraTitle';
/** In its own script world (the page cannot see or call it): reports each title of the top page. */
const TITLE_WATCHER = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${TITLE_BINDING};
  let last;
  const report = () => {
    const t = document.title;
    if (t !== last) { last = t; send(t); }
  };
  const watch = () => {
    report();
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;

const BUTTON_BIT: Record<PointerButton, number> = { none: 0, left: 1, right: 2, middle: 4 };

interface ErrorShown {
  url: string;
}

class View {
  shown = false;
  closed = false;
  seq = 0;
  buttons = 0;
  progress = -1;
  loading = false;
  started = 0;
  done = 0;
  error: ErrorShown | undefined;
  /** The title the page reported last ('' for none). */
  title = '';
  /** Not on screen and not loading: the page's tasks are suspended, so it costs no CPU. */
  frozen = false;
  /** Navigation commands run one at a time. */
  queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly owner: Session,
    readonly page: Page,
    readonly cdp: CDPSession,
    public size: WebViewSize,
  ) {}

  emit(event: WebViewEvent): void {
    if (!this.closed) this.owner.emit(event);
  }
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

class Session implements WebViewSession {
  readonly views = new Map<number, View>();
  pending = 0;
  gone = false;
  graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly service: Service,
    readonly client: WebViewClient,
  ) {}

  emit(event: WebViewEvent): void {
    if (!this.gone) this.client.sendEvent(event);
  }

  view(args: { id: number }): View {
    const v = this.views.get(args.id);
    if (!v) throw new FrameError('unknown_view', `no web view ${args.id} on this connection`);
    return v;
  }

  call(method: string, a: unknown): unknown {
    const s = this.service;
    switch (method) {
      case 'available':
        parseWebViewArgs(method, a);
        return s.available();
      case 'create':
        return s.create(this, parseWebViewArgs(method, a));
      case 'load': {
        const args = parseWebViewArgs(method, a);
        const v = this.view(args);
        s.navigate(v, args.url);
        return null;
      }
      case 'reload': {
        const v = this.view(parseWebViewArgs(method, a));
        s.command(v, async () => {
          await s.setFrozen(v, false);
          if (v.error) return s.showRefused(v, v.error.url, 'This address is not opened here.');
          await v.cdp.send('Page.reload', {});
        });
        return null;
      }
      case 'can_go_back':
        return s.canGoBack(this.view(parseWebViewArgs(method, a)));
      case 'go_back': {
        const v = this.view(parseWebViewArgs(method, a));
        s.command(v, () => s.goBack(v));
        return null;
      }
      case 'url': {
        const v = this.view(parseWebViewArgs(method, a));
        if (v.error) return v.error.url;
        const url = v.page.url();
        return url === '' || url === 'about:blank' ? null : url;
      }
      case 'title': {
        const v = this.view(parseWebViewArgs(method, a));
        // The watcher's last report: asking the page itself would wait while it is frozen.
        return v.error ? ERROR_PAGE_TITLE : v.title || null;
      }
      case 'show': {
        const v = this.view(parseWebViewArgs(method, a));
        for (const other of this.views.values()) if (other !== v) s.hide(other);
        return s.show(v).then(() => null);
      }
      case 'hide':
        s.hide(this.view(parseWebViewArgs(method, a)));
        return null;
      case 'resize': {
        const args = parseWebViewArgs(method, a);
        const v = this.view(args);
        return s.resize(v, args).then(() => null);
      }
      case 'pointer_press':
      case 'pointer_move':
      case 'pointer_release': {
        const args = parseWebViewArgs(method, a);
        return s.pointer(this.view(args), method, args).then(() => null);
      }
      case 'wheel': {
        const args = parseWebViewArgs(method, a);
        return this.view(args)
          .cdp.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x: args.x,
            y: args.y,
            deltaX: args.deltaX,
            deltaY: args.deltaY,
            modifiers: args.modifiers ?? 0,
          })
          .then(() => null);
      }
      case 'key_down':
      case 'key_up': {
        const args = parseWebViewArgs(method, a);
        return s.key(this.view(args), method === 'key_down', args).then(() => null);
      }
      case 'insert_text': {
        const args = parseWebViewArgs(method, a);
        return this.view(args)
          .cdp.send('Input.insertText', { text: args.text })
          .then(() => null);
      }
      case 'close': {
        const v = this.view(parseWebViewArgs(method, a));
        return s.closeView(v, 'closed').then(() => null);
      }
      default:
        // Checks the name and answers unknown_method.
        return parseWebViewArgs(method, a);
    }
  }

  detach(): void {
    if (this.gone) return;
    this.gone = true;
    for (const v of this.views.values()) this.service.hide(v);
    if (this.views.size === 0 && this.pending === 0) {
      this.service.sessions.delete(this);
      return;
    }
    this.graceTimer = setTimeout(() => {
      void this.service.closeSession(this, 'socket_gone');
    }, this.service.graceMs);
  }
}

class Service implements WebViewService {
  readonly sessions = new Set<Session>();
  readonly graceMs: number;
  private readonly maxPages: number;
  private readonly quality: number;
  private readonly system: SystemAccess;
  private browser: Promise<{ browser: LaunchedBrowser; proxy: PageProxy }> | undefined;
  private running: LaunchedBrowser | undefined;
  private proxy: PageProxy | undefined;
  private nextId = 1;
  private closing = false;
  private launchFailed = false;

  constructor(private readonly o: WebViewServiceOptions) {
    this.graceMs = o.graceMs ?? 10_000;
    this.maxPages = o.maxPagesPerSocket ?? MAX_WEBVIEWS_PER_SOCKET;
    this.quality = o.jpegQuality ?? 70;
    this.system = o.system ?? realSystem;
  }

  available(): boolean {
    return this.o.executable !== undefined && !this.launchFailed && !this.closing;
  }

  pageCount(): number {
    return this.running?.context.pages().length ?? 0;
  }

  attach(client: WebViewClient): WebViewSession {
    const s = new Session(this, client);
    this.sessions.add(s);
    return s;
  }

  // ---- the browser, started on first use

  private ensureBrowser(): Promise<{ browser: LaunchedBrowser; proxy: PageProxy }> {
    if (!this.browser) {
      const started = this.startBrowser();
      this.browser = started;
      started.then(
        ({ browser }) =>
          browser.context.once('close', () => {
            if (this.browser === started) this.browser = undefined;
            if (!this.closing) this.o.log.warn('web view: the browser ended');
            for (const s of this.sessions)
              for (const v of s.views.values()) void this.closeView(v, 'browser_gone');
          }),
        () => {
          if (this.browser === started) this.browser = undefined;
        },
      );
    }
    return this.browser;
  }

  private async startBrowser(): Promise<{ browser: LaunchedBrowser; proxy: PageProxy }> {
    const executable = this.o.executable;
    if (!executable) throw new FrameError('unavailable', 'no browser on this engine host');
    const user = await browserUser(this.system, this.o.user);
    const proxy = await startPageProxy({
      allow: this.o.allow,
      log: this.o.log,
      ...(this.o.resolve ? { resolve: this.o.resolve } : {}),
    });
    try {
      const browser = await launchBrowser({
        executable,
        user,
        dataDir: this.o.dataDir ?? defaultDataDir(this.system),
        proxyUrl: proxy.url,
        proxyCredentials: proxy.credentials,
        system: this.system,
      });
      // The persistent profile opens a first blank page that nobody shows.
      for (const p of browser.context.pages()) await p.close().catch(() => undefined);
      this.o.log.info(`web view: browser started${user ? ` as ${user.name}` : ''}`);
      this.running = browser;
      this.proxy = proxy;
      browser.context.once('close', () => {
        if (this.running === browser) this.running = undefined;
      });
      return { browser, proxy };
    } catch (e) {
      await proxy.close();
      throw e;
    }
  }

  // ---- pages

  async create(session: Session, args: CreateArgs): Promise<{ id: number }> {
    if (this.closing) throw new FrameError('closed', 'the engine host is closing');
    const options = args.options ?? {};
    const bad = unsupported(options);
    if (bad) throw new FrameError('bad_args', `option "${bad}" cannot be changed on this host`);
    if (session.views.size + session.pending >= this.maxPages)
      throw new FrameError(
        'too_many_pages',
        `at most ${this.maxPages} web views may be open at once; close one first`,
      );
    let open = 0;
    for (const s of this.sessions) open += s.views.size + s.pending;
    if (open >= (this.o.maxPages ?? MAX_PAGES))
      throw new FrameError(
        'too_many_pages',
        'the engine host has as many web views open as it can; close one first',
      );
    session.pending++;
    let page: Page | undefined;
    try {
      let running;
      try {
        running = await this.ensureBrowser();
      } catch (e) {
        if (e instanceof FrameError) throw e;
        this.launchFailed = true;
        const why = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
        this.o.log.error(`web view: the browser could not start: ${oneLine(why, 300)}`);
        throw new FrameError('unavailable', 'the browser could not be started on this engine host');
      }
      page = await running.browser.context.newPage();
      const cdp = await page.context().newCDPSession(page);
      const id = this.nextId++;
      const view = new View(id, session, page, cdp, args.size ?? DEFAULT_SIZE);
      await this.setUp(view, options);
      // The socket may have gone (and its pages been closed) while this page was being made.
      if (this.closing || !this.sessions.has(session))
        throw new FrameError('closed', 'the connection went away');
      session.views.set(id, view);
      // The answer goes out first, so the app knows the id before the page's events arrive.
      setImmediate(() => {
        view.emit({ id, type: 'created' });
        this.navigate(view, args.url);
      });
      return { id };
    } catch (e) {
      await page?.close().catch(() => undefined);
      throw e;
    } finally {
      session.pending--;
    }
  }

  private async setUp(v: View, options: WebViewOptions): Promise<void> {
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
      cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: TITLE_WATCHER,
        worldName: WORLD,
        runImmediately: true,
      }),
      ...(options.javaScript === false
        ? [cdp.send('Emulation.setScriptExecutionDisabled', { value: true })]
        : []),
      ...(options.cache === false
        ? [
            cdp.send('Network.enable'),
            cdp.send('Network.setCacheDisabled', { cacheDisabled: true }),
          ]
        : []),
    ]);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== TITLE_BINDING || v.error) return;
      v.title = e.payload;
      if (e.payload) v.emit({ id: v.id, type: 'title', title: e.payload });
    });
    cdp.on('Page.screencastFrame', (e) => this.frame(v, e));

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
      if (!r.isNavigationRequest() || !ofMain(r) || v.error) return;
      v.emit({ id: v.id, type: 'load_error', url: r.url(), message: this.failureText(r) });
    });
    page.on('load', () => {
      v.loading = false;
      setProgress(100);
      if (!v.shown) void this.setFrozen(v, true);
    });
    page.on('framenavigated', (f) => {
      if (f !== main()) return;
      const url = f.url();
      if (url === 'about:blank') return;
      v.error = undefined;
      v.emit({ id: v.id, type: 'url', url });
    });
    // A page's popups open in the same view; the popup itself is closed at once.
    page.on('popup', (popup) => this.popup(v, popup));
    page.on('close', () => {
      if (!v.closed) void this.closeView(v, 'browser_gone');
    });
  }

  private failureText(r: Request): string {
    try {
      const u = new URL(r.url());
      const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
      if (this.proxy?.refusedRecently(u.hostname, port)) return 'pages may not reach this address';
    } catch {
      // not a URL we can judge
    }
    return r.failure()?.errorText ?? 'the page could not be loaded';
  }

  private popup(v: View, popup: Page): void {
    let taken = false;
    const take = (url: string | undefined) => {
      if (taken) return;
      taken = true;
      clearTimeout(timer);
      popup.close().catch(() => undefined);
      if (url && url !== 'about:blank' && !v.closed) this.navigate(v, url);
    };
    const timer = setTimeout(() => take(undefined), 5000);
    const first = popup.url();
    if (first && first !== 'about:blank') return take(first);
    popup.on('request', (r) => {
      if (r.isNavigationRequest()) take(r.url());
    });
    popup.on('framenavigated', (f) => {
      if (f === popup.mainFrame() && f.url() !== 'about:blank') take(f.url());
    });
  }

  /** Runs navigation commands of one page one after another; failures end up as events. */
  command(v: View, run: () => Promise<unknown>): void {
    v.queue = v.queue.then(run).catch((e: unknown) => {
      if (v.closed) return;
      const why = e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e);
      this.o.log.warn(`web view: a page command failed: ${oneLine(why, 200)}`);
    });
  }

  navigate(v: View, text: string): void {
    const target = loadable(text);
    this.command(v, async () => {
      await this.setFrozen(v, false);
      if ('refused' in target) return this.showRefused(v, text, target.refused);
      v.error = undefined;
      const r = (await v.cdp.send('Page.navigate', { url: target.url })) as { errorText?: string };
      if (r.errorText && !v.error && r.errorText !== 'net::ERR_ABORTED')
        v.emit({ id: v.id, type: 'load_error', url: target.url, message: r.errorText });
    });
  }

  /** The error page for an address that is not loaded; nothing of the address is run. */
  async showRefused(v: View, url: string, reason: string): Promise<void> {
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

  private async history(v: View) {
    const h = (await v.cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { id: number; url: string }[];
    };
    // The blank page every new page starts with is not history the user can go back to.
    const first = h.entries[0]?.url === 'about:blank' ? 1 : 0;
    return { ...h, first };
  }

  async canGoBack(v: View): Promise<boolean> {
    await v.queue;
    const h = await this.history(v);
    return h.currentIndex > h.first;
  }

  async goBack(v: View): Promise<void> {
    await this.setFrozen(v, false);
    const h = await this.history(v);
    const entry = h.entries[h.currentIndex - 1];
    if (h.currentIndex <= h.first || !entry) return;
    v.error = undefined;
    await v.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  // ---- frames

  async show(v: View): Promise<void> {
    if (v.shown) return;
    v.shown = true;
    await this.setFrozen(v, false);
    await this.startScreencast(v);
  }

  private startScreencast(v: View) {
    const { width, height, deviceScaleFactor } = v.size;
    return v.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: this.quality,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  hide(v: View): void {
    if (!v.shown) return;
    v.shown = false;
    v.cdp.send('Page.stopScreencast').catch(() => undefined);
    if (!v.loading) void this.setFrozen(v, true);
  }

  /** Suspends a page that is off screen (timers, animations, scripts), or wakes it. */
  async setFrozen(v: View, frozen: boolean): Promise<void> {
    if (v.frozen === frozen || (frozen && v.closed)) return;
    v.frozen = frozen;
    // Freezing stops scripts and timers; animations run on in the compositor unless paused.
    await Promise.all([
      v.cdp.send('Animation.setPlaybackRate', { playbackRate: frozen ? 0 : 1 }),
      v.cdp.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' }),
    ]).catch(() => undefined);
  }

  async resize(v: View, size: WebViewSize): Promise<void> {
    v.size = { width: size.width, height: size.height, deviceScaleFactor: size.deviceScaleFactor };
    await v.cdp.send('Emulation.setDeviceMetricsOverride', { ...v.size, mobile: false });
    if (!v.shown) return;
    // A running cast keeps its size; it is started again at the new one.
    await v.cdp.send('Page.stopScreencast');
    await this.startScreencast(v);
  }

  private frame(
    v: View,
    e: {
      data: string;
      sessionId: number;
      metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
    },
  ): void {
    const ack = () => {
      if (!v.closed)
        v.cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    };
    if (!v.shown || v.closed || v.owner.gone) return ack();
    const client = v.owner.client;
    client.sendFrame(
      encodeWebViewFrame({
        id: v.id,
        seq: ++v.seq,
        width: e.metadata.deviceWidth,
        height: e.metadata.deviceHeight,
        timestamp: e.metadata.timestamp !== undefined ? e.metadata.timestamp * 1000 : Date.now(),
        jpeg: Buffer.from(e.data, 'base64'),
      }),
    );
    // The next frame is asked for only once the socket has caught up, so a slow client gets
    // fewer frames instead of a growing queue.
    const wait = (tries: number) => {
      if (client.buffered() <= MAX_FRAME_BACKLOG || tries === 0 || !v.shown) return ack();
      setTimeout(() => wait(tries - 1), 10);
    };
    wait(500);
  }

  // ---- input

  async pointer(v: View, method: string, a: PointerArgs): Promise<void> {
    const button = a.button ?? 'left';
    const base = { x: a.x, y: a.y, modifiers: a.modifiers ?? 0 };
    if (method === 'pointer_press') {
      v.buttons |= BUTTON_BIT[button];
      await v.cdp.send('Input.dispatchMouseEvent', {
        ...base,
        type: 'mousePressed',
        button,
        buttons: v.buttons,
        clickCount: a.clickCount ?? 1,
      });
    } else if (method === 'pointer_release') {
      v.buttons &= ~BUTTON_BIT[button];
      await v.cdp.send('Input.dispatchMouseEvent', {
        ...base,
        type: 'mouseReleased',
        button,
        buttons: v.buttons,
        clickCount: a.clickCount ?? 1,
      });
    } else {
      const held = (['left', 'right', 'middle'] as const).find((b) => v.buttons & BUTTON_BIT[b]);
      await v.cdp.send('Input.dispatchMouseEvent', {
        ...base,
        type: 'mouseMoved',
        button: held ?? 'none',
        buttons: v.buttons,
      });
    }
  }

  async key(v: View, down: boolean, a: KeyArgs): Promise<void> {
    const text = down ? keyText(a.key) : undefined;
    const code = keyCodeOf(a.key);
    await v.cdp.send('Input.dispatchKeyEvent', {
      type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key: a.key,
      ...(a.code ? { code: a.code } : {}),
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      modifiers: a.modifiers ?? 0,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
  }

  // ---- closing

  async closeView(v: View, reason: WebViewCloseReason): Promise<void> {
    if (v.closed) return;
    v.owner.emit({ id: v.id, type: 'closed', reason });
    v.closed = true;
    v.owner.views.delete(v.id);
    // Closing a page in the middle of a navigation can stall chromium for a minute: the cast
    // ends first, and a load under way may finish (or fail) before the page goes.
    if (v.shown) await v.cdp.send('Page.stopScreencast').catch(() => undefined);
    v.shown = false;
    // A frozen page would not run its unload handlers, and its close would wait.
    await this.setFrozen(v, false);
    if (v.loading)
      await v.page.waitForLoadState('load', { timeout: CLOSE_SETTLE_MS }).catch(() => undefined);
    await v.page.close().catch(() => undefined);
  }

  async closeSession(s: Session, reason: WebViewCloseReason): Promise<void> {
    clearTimeout(s.graceTimer);
    this.sessions.delete(s);
    await Promise.all([...s.views.values()].map((v) => this.closeView(v, reason)));
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.all([...this.sessions].map((s) => this.closeSession(s, 'browser_gone')));
    const running = await this.browser?.catch(() => undefined);

    if (running) {
      await running.browser.close();

      await running.proxy.close();
    }
  }
}

export function createWebViewService(options: WebViewServiceOptions): WebViewService {
  return new Service(options);
}
