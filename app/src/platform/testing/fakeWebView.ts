import type {
  WebViewController,
  WebViewEvents,
  WebViewInstance,
  WebViewMode,
  WebViewOptions,
  WebViewPort,
} from '@/ports/webView';

interface Entry {
  url: string;
  title: string | null;
}

/**
 * A web view for tests: it keeps a history of the addresses loaded into it, and the test plays
 * the page's side (creation, progress, titles) with the methods below.
 */
export class FakeWebView implements WebViewController, WebViewInstance {
  readonly loads: string[] = [];
  reloads = 0;
  backs = 0;
  disposed = false;
  private history: Entry[] = [];
  private index = -1;

  constructor(
    readonly area: HTMLElement,
    readonly firstUrl: string,
    readonly options: WebViewOptions,
    readonly events: WebViewEvents,
  ) {
    this.push(firstUrl);
  }

  // --- the page's side, played by the test

  /** Reports the view as created. */
  create(): this {
    this.events.onCreated(this);
    return this;
  }

  progress(percent: number): this {
    this.events.onProgress(percent);
    return this;
  }

  /** The current page finishes loading with `title`: progress 100, then the title event. */
  finish(title: string | null): this {
    const entry = this.history[this.index];
    if (entry) entry.title = title;
    this.events.onProgress(100);
    this.events.onTitleChanged(title);
    return this;
  }

  /** The user followed a link inside the page. */
  follow(url: string, title: string | null): this {
    this.push(url);
    return this.finish(title);
  }

  // --- the controller

  load(url: string): Promise<void> {
    this.loads.push(url);
    this.push(url);
    return Promise.resolve();
  }

  reload(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.index > 0);
  }

  goBack(): Promise<void> {
    this.backs += 1;
    if (this.index > 0) {
      this.index -= 1;
      this.events.onTitleChanged(this.history[this.index]?.title ?? null);
    }
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.history[this.index]?.url ?? null);
  }

  currentTitle(): Promise<string | null> {
    return Promise.resolve(this.history[this.index]?.title ?? null);
  }

  resize(): void {}

  visible = true;
  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  dispose(): void {
    this.disposed = true;
  }

  private push(url: string): void {
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url, title: null });
    this.index = this.history.length - 1;
  }
}

export class FakeWebViewPort implements WebViewPort {
  readonly views: FakeWebView[] = [];

  constructor(
    public kind: WebViewMode = 'rendered',
    /** When true, each view reports its creation as soon as it is made. */
    public autoCreate = true,
  ) {}

  /** The most recent view. */
  get last(): FakeWebView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no web view was made');
    return view;
  }

  mode(): Promise<WebViewMode> {
    return Promise.resolve(this.kind);
  }

  create(
    area: HTMLElement,
    firstUrl: string,
    options: WebViewOptions,
    events: WebViewEvents,
  ): FakeWebView {
    const view = new FakeWebView(area, firstUrl, options, events);
    this.views.push(view);
    if (this.autoCreate) queueMicrotask(() => view.disposed || view.create());
    return view;
  }
}
