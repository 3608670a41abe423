import type { CallArgs, MethodOf, ResultOf, WebViewEvent, WebViewFrame } from '@solvara/channels';
import type {
  WebViewController,
  WebViewEvents,
  WebViewInstance,
  WebViewOptions,
} from '@/ports/webView';
import { CanvasInput, type SendInput } from './canvasInput';
import { CanvasSurface, type FramePainter } from './canvasSurface';
import { PageEvents } from './pageEvents';

/** One call on the host's web view channel. */
export type WebViewCall = <M extends MethodOf<'webview'>>(
  method: M,
  ...args: CallArgs<'webview', M>
) => Promise<ResultOf<'webview', M>>;

/** What a view needs of the port that made it: the host's calls, and the routing of its events. */
export interface PageHost {
  readonly call: WebViewCall;
  readonly paint: FramePainter;
  readonly pixelRatio: () => number;
  /** The host has given the view this id: its events and frames go to it from now on. */
  register(id: number, view: RemoteWebView): void;
  unregister(view: RemoteWebView, id: number): void;
  /** The view has ended. */
  forget(view: RemoteWebView, id: number | undefined): void;
}

/** One page of the host's browser, drawn into a canvas that fills its area. */
export class RemoteWebView implements WebViewController, WebViewInstance {
  private readonly surface: CanvasSurface;
  private readonly input: CanvasInput;
  private readonly page: PageEvents;
  private readonly cleanups: (() => void)[] = [];
  private id: number | undefined;
  /** Resolves with the id of the page the calls go to; a new one after a restart. */
  private ready: Promise<number>;
  private resolveReady!: (id: number) => void;
  private rejectReady!: (e: unknown) => void;
  private visible = true;
  private disposed = false;

  constructor(
    private readonly host: PageHost,
    area: HTMLElement,
    firstUrl: string,
    private readonly options: WebViewOptions,
    events: WebViewEvents,
  ) {
    this.page = new PageEvents(firstUrl, events, this);
    this.ready = this.newReady();
    this.surface = new CanvasSurface(area, host.paint, host.pixelRatio);
    this.input = new CanvasInput(
      area,
      this.surface.canvas,
      this.send,
      () => this.surface.size?.height,
    );
    // A changed zoom of the app's page changes the pixel ratio without resizing the area.
    const win = area.ownerDocument.defaultView;
    if (win) {
      const onResize = (): void => this.resize();
      win.addEventListener('resize', onResize);
      this.cleanups.push(() => win.removeEventListener('resize', onResize));
    }
  }

  // --- lifecycle

  start(): void {
    void this.makePage();
  }

  /** The host lost the page (its socket went and came back): make it again, history lost. */
  restart(): void {
    if (this.disposed) return;
    if (this.id !== undefined) this.host.unregister(this, this.id);
    this.id = undefined;
    this.surface.restart();
    this.ready = this.newReady();
    void this.makePage();
  }

  private newReady(): Promise<number> {
    const p = new Promise<number>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    p.catch(() => undefined);
    return p;
  }

  private async makePage(): Promise<void> {
    const size = this.surface.measure();
    this.surface.fit(size);
    let id: number;
    try {
      ({ id } = await this.host.call('create', {
        url: this.page.url,
        options: { ...this.options },
        size,
      }));
    } catch (e) {
      if (this.disposed) return;
      this.rejectReady(e);
      this.page.failed(e instanceof Error ? e.message : String(e));
      return;
    }
    if (this.disposed) {
      void this.host.call('close', { id }).catch(() => undefined);
      return;
    }
    this.id = id;
    this.host.register(id, this);
    this.resolveReady(id);
    if (this.visible) await this.host.call('show', { id }).catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const id = this.id;
    this.host.forget(this, id);
    if (id !== undefined) void this.host.call('close', { id }).catch(() => undefined);
    for (const c of this.cleanups.splice(0)) c();
    this.input.dispose();
    this.surface.dispose();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    const id = this.id;
    if (id === undefined || this.disposed) return;
    void this.host.call(visible ? 'show' : 'hide', { id }).catch(() => undefined);
  }

  resize(): void {
    const size = this.surface.refit();
    if (size === undefined) return;
    const id = this.id;
    if (id !== undefined) void this.host.call('resize', { id, ...size }).catch(() => undefined);
  }

  // --- from the host

  event(e: WebViewEvent): void {
    if (this.disposed) return;
    this.page.fromHost(e);
  }

  frame(f: WebViewFrame): void {
    if (this.disposed) return;
    this.surface.frame(f);
  }

  // --- the controller

  async load(url: string): Promise<void> {
    const id = await this.ready;
    this.page.url = url;
    await this.host.call('load', { id, url });
  }

  async reload(): Promise<void> {
    await this.host.call('reload', { id: await this.ready });
  }

  async canGoBack(): Promise<boolean> {
    return this.host.call('can_go_back', { id: await this.ready });
  }

  async goBack(): Promise<void> {
    await this.host.call('go_back', { id: await this.ready });
  }

  async currentUrl(): Promise<string | null> {
    return this.host.call('url', { id: await this.ready });
  }

  async currentTitle(): Promise<string | null> {
    return this.host.call('title', { id: await this.ready });
  }

  // --- input

  /** Sends an input call to the page as it is now; nothing while it is being made. */
  private readonly send: SendInput = (method, args) => {
    const id = this.id;
    if (id === undefined || this.disposed) return Promise.resolve();
    return (
      this.host
        // Every input method takes the view's id beside its own fields.
        .call(method, ...([{ ...args, id }] as CallArgs<'webview', typeof method>))
        .then(() => undefined)
        .catch(() => undefined)
    );
  };
}
