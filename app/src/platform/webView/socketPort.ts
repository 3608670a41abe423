import { channelNames } from '@solvara/channels';
import { parseWebViewEvent, parseWebViewFrame } from '@solvara/channels/webview-readers';
import type { ChannelName, WebViewEvent, WebViewFrame } from '@solvara/channels';
import type {
  WebViewEvents,
  WebViewInstance,
  WebViewMode,
  WebViewOptions,
  WebViewPort,
} from '@/ports/webView';
import type { Messenger, Unlisten } from '@/ports/messenger';
import { paintJpeg, type FramePainter } from './canvasSurface';
import { RemoteWebView, type PageHost, type WebViewCall } from './canvasView';

/** What the rendered web view needs of the engine socket: calls, events, frames, reopenings. */
export interface WebViewSocket extends Messenger {
  readonly connected: boolean;
  onBinary(listener: (data: ArrayBuffer) => void): Unlisten;
  onOpen(listener: () => void): Unlisten;
}

export interface RemoteWebViewOptions {
  prefix?: string;
  paint?: FramePainter;
  /** The device pixel ratio; the window's by default. */
  pixelRatio?: () => number;
}

/**
 * Web views rendered by the engine host's browser: the app only ever receives pictures of the
 * page, draws them into a canvas, and sends the user's pointer, wheel, keys and text back.
 */
export class RemoteWebViewPort implements WebViewPort, PageHost {
  private readonly channel: ChannelName<'webview'>;
  private readonly eventsChannel: ChannelName<'webviewEvents'>;
  private readonly views = new Map<number, RemoteWebView>();
  /** Events for ids not yet known here (an event may overtake the answer to `create`). */
  private readonly early = new Map<number, WebViewEvent[]>();
  private readonly live = new Set<RemoteWebView>();
  private offs: Unlisten[] = [];
  private available: Promise<boolean> | undefined;
  readonly paint: FramePainter;
  readonly pixelRatio: () => number;

  constructor(
    private readonly socket: WebViewSocket,
    options: RemoteWebViewOptions = {},
  ) {
    const names = channelNames(options.prefix);
    this.channel = names.webview;
    this.eventsChannel = names.webviewEvents;
    this.paint = options.paint ?? paintJpeg;
    this.pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  }

  readonly call: WebViewCall = (method, ...args) =>
    this.socket.invoke(this.channel, method, ...args);

  /** Whether the host has a browser; asked once. */
  isAvailable(): Promise<boolean> {
    this.available ??= this.call('available').then(
      (v) => v === true,
      (e: unknown) => {
        // Unreachable now is not "never": ask again next time.
        this.available = undefined;
        throw e;
      },
    );
    return this.available;
  }

  async mode(): Promise<WebViewMode> {
    return (await this.isAvailable()) ? 'rendered' : 'limited';
  }

  create(
    area: HTMLElement,
    firstUrl: string,
    options: WebViewOptions,
    events: WebViewEvents,
  ): WebViewInstance {
    this.attach();
    const view = new RemoteWebView(this, area, firstUrl, options, events);
    this.live.add(view);
    view.start();
    return view;
  }

  register(id: number, view: RemoteWebView): void {
    this.views.set(id, view);
    const waiting = this.early.get(id);
    this.early.delete(id);
    for (const e of waiting ?? []) view.event(e);
  }

  unregister(view: RemoteWebView, id: number): void {
    if (this.views.get(id) === view) this.views.delete(id);
    this.early.delete(id);
  }

  forget(view: RemoteWebView, id: number | undefined): void {
    if (id !== undefined) this.unregister(view, id);
    this.live.delete(view);
    if (this.live.size === 0) this.detach();
  }

  private attach(): void {
    if (this.offs.length > 0) return;
    // Calls made before the first opening wait for it; only later openings lose pages.
    let firstOpening = !this.socket.connected;
    this.offs = [
      this.socket.listen(
        this.eventsChannel,
        (value) => {
          let event: WebViewEvent;
          try {
            event = parseWebViewEvent(value);
          } catch {
            return; // not an event of ours; the host never sends this
          }
          const view = this.views.get(event.id);
          if (view) view.event(event);
          else if (this.early.size < 64) {
            const list = this.early.get(event.id) ?? [];
            if (list.length < 32) list.push(event);
            this.early.set(event.id, list);
          }
        },
        () => undefined,
      ),
      this.socket.onBinary((data) => {
        let frame: WebViewFrame;
        try {
          frame = parseWebViewFrame(data);
        } catch {
          return;
        }
        this.views.get(frame.id)?.frame(frame);
      }),
      this.socket.onOpen(() => {
        // A reopened socket means a host that lost every page of ours (or was restarted):
        // each view is made again at its last address.
        if (firstOpening) {
          firstOpening = false;
          return;
        }
        for (const view of [...this.live]) view.restart();
      }),
    ];
  }

  private detach(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
