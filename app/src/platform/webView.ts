import {
  MAX_DEVICE_SCALE,
  MAX_INSERT_TEXT_LENGTH,
  MAX_VIEW_SIDE,
  MIN_DEVICE_SCALE,
  MODIFIER,
  channelNames,
  parseWebViewEvent,
  parseWebViewFrame,
} from '@solvara/channels';
import type {
  CallArgs,
  ChannelName,
  MethodOf,
  PointerButton,
  ResultOf,
  WebViewEvent,
  WebViewFrame,
  WebViewMethods,
  WebViewSize,
} from '@solvara/channels';
import type {
  WebViewController,
  WebViewEvents,
  WebViewInstance,
  WebViewMode,
  WebViewOptions,
  WebViewPort,
} from '@/ports/webView';
import type { Messenger, Unlisten } from '@/ports/messenger';
import { deferredWebView } from './lazyWebView';

/** What the rendered web view needs of the engine socket: calls, events, frames, reopenings. */
export interface WebViewSocket extends Messenger {
  readonly connected: boolean;
  onBinary(listener: (data: ArrayBuffer) => void): Unlisten;
  onOpen(listener: () => void): Unlisten;
}

/** Paints one frame onto the canvas; replaced in tests, where no JPEG decoder exists. */
export type FramePainter = (canvas: HTMLCanvasElement, frame: WebViewFrame) => Promise<void>;

export interface RemoteWebViewOptions {
  prefix?: string;
  paint?: FramePainter;
  /** The device pixel ratio; the window's by default. */
  pixelRatio?: () => number;
}

/** Decodes off the main thread where the browser can, and draws the picture over the canvas. */
const paintJpeg: FramePainter = async (canvas, frame) => {
  const blob = new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const bitmap = await createImageBitmap(blob);
  try {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  } finally {
    bitmap.close();
  }
};

type Call = <M extends MethodOf<'webview'>>(
  method: M,
  ...args: CallArgs<'webview', M>
) => Promise<ResultOf<'webview', M>>;

/**
 * Web views rendered by the engine host's browser: the app only ever receives pictures of the
 * page, draws them into a canvas, and sends the user's pointer, wheel, keys and text back.
 */
export class RemoteWebViewPort implements WebViewPort {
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

  readonly call: Call = (method, ...args) => this.socket.invoke(this.channel, method, ...args);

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

  /** Called by a view once the host has given it an id. */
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

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function modifiers(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) {
  return (
    (e.altKey ? MODIFIER.alt : 0) |
    (e.ctrlKey ? MODIFIER.ctrl : 0) |
    (e.metaKey ? MODIFIER.meta : 0) |
    (e.shiftKey ? MODIFIER.shift : 0)
  );
}

const BUTTON_NAMES: Record<number, PointerButton> = { 0: 'left', 1: 'middle', 2: 'right' };

/** Beyond this many CSS pixels a finger on the page is scrolling, not tapping. */
const TOUCH_SLOP = 8;
/** Presses closer together than this (and near each other) make a double click. */
const DOUBLE_CLICK_MS = 500;
/** Wheel deltas in lines or pages, turned into pixels as browsers do. */
const LINE_PX = 16;

/** One page of the host's browser, drawn into a canvas that fills its area. */
class RemoteWebView implements WebViewController, WebViewInstance {
  private readonly canvas: HTMLCanvasElement;
  private readonly input: HTMLTextAreaElement;
  private readonly cleanups: (() => void)[] = [];
  private id: number | undefined;
  /** Resolves with the id of the page the calls go to; a new one after a restart. */
  private ready: Promise<number>;
  private resolveReady!: (id: number) => void;
  private rejectReady!: (e: unknown) => void;
  private lastUrl: string;
  private lastSeq = 0;
  private painting = false;
  private pendingFrame: WebViewFrame | undefined;
  private size: WebViewSize | undefined;
  private visible = true;
  private disposed = false;
  private createdOnce = false;
  private pendingMove: { x: number; y: number; modifiers: number } | undefined;
  private moveInFlight = false;
  private touch: { id: number; x: number; y: number; scrolling: boolean } | undefined;
  private composing = false;
  /** The last mouse press, to count double and triple clicks (pointer events do not). */
  private lastPress: { at: number; x: number; y: number; count: number } | undefined;

  constructor(
    private readonly port: RemoteWebViewPort,
    private readonly area: HTMLElement,
    firstUrl: string,
    private readonly options: WebViewOptions,
    private readonly events: WebViewEvents,
  ) {
    this.lastUrl = firstUrl;
    this.ready = this.newReady();
    const doc = area.ownerDocument;
    const canvas = doc.createElement('canvas');
    canvas.className = 'web-view-canvas';
    canvas.tabIndex = -1;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'Web page');
    // The page gets every touch: scrolling and zooming are its own business.
    canvas.style.cssText =
      'display:block;position:absolute;inset:0;width:100%;height:100%;touch-action:none;background:#fff';
    const input = doc.createElement('textarea');
    input.className = 'web-view-input';
    input.setAttribute('aria-label', 'Text for the web page');
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocomplete', 'off');
    input.spellcheck = false;
    // Present for the keyboard (and soft keyboards), invisible to the eye.
    input.style.cssText =
      'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;padding:0;border:0;resize:none;overflow:hidden;pointer-events:none';
    area.append(canvas, input);
    this.canvas = canvas;
    this.input = input;
    this.wireInput();
  }

  // --- lifecycle

  start(): void {
    void this.makePage();
  }

  /** The host lost the page (its socket went and came back): make it again, history lost. */
  restart(): void {
    if (this.disposed) return;
    if (this.id !== undefined) this.port.unregister(this, this.id);
    this.id = undefined;
    this.lastSeq = 0;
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
    const size = this.measure();
    this.size = size;
    this.applyCanvasSize(size);
    let id: number;
    try {
      ({ id } = await this.port.call('create', {
        url: this.lastUrl,
        options: { ...this.options },
        size,
      }));
    } catch (e) {
      if (this.disposed) return;
      this.rejectReady(e);
      this.events.onError?.({
        kind: 'failed',
        url: this.lastUrl,
        message: e instanceof Error ? e.message : String(e),
      });
      return;
    }
    if (this.disposed) {
      void this.port.call('close', { id }).catch(() => undefined);
      return;
    }
    this.id = id;
    this.port.register(id, this);
    this.resolveReady(id);
    if (this.visible) await this.port.call('show', { id }).catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const id = this.id;
    this.port.forget(this, id);
    if (id !== undefined) void this.port.call('close', { id }).catch(() => undefined);
    for (const c of this.cleanups.splice(0)) c();
    this.canvas.remove();
    this.input.remove();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    const id = this.id;
    if (id === undefined || this.disposed) return;
    void this.port.call(visible ? 'show' : 'hide', { id }).catch(() => undefined);
  }

  resize(): void {
    const size = this.measure();
    const old = this.size;
    if (
      old &&
      old.width === size.width &&
      old.height === size.height &&
      old.deviceScaleFactor === size.deviceScaleFactor
    )
      return;
    this.size = size;
    this.applyCanvasSize(size);
    const id = this.id;
    if (id !== undefined) void this.port.call('resize', { id, ...size }).catch(() => undefined);
  }

  private measure(): WebViewSize {
    const rect = this.area.getBoundingClientRect();
    return {
      width: clamp(Math.round(rect.width) || 1, 1, MAX_VIEW_SIDE),
      height: clamp(Math.round(rect.height) || 1, 1, MAX_VIEW_SIDE),
      deviceScaleFactor: clamp(this.port.pixelRatio(), MIN_DEVICE_SCALE, MAX_DEVICE_SCALE),
    };
  }

  private applyCanvasSize(size: WebViewSize): void {
    this.canvas.width = Math.round(size.width * size.deviceScaleFactor);
    this.canvas.height = Math.round(size.height * size.deviceScaleFactor);
  }

  // --- from the host

  event(e: WebViewEvent): void {
    if (this.disposed) return;
    switch (e.type) {
      case 'created':
        // After a restart the same controller goes on; the screen already holds it.
        if (!this.createdOnce) {
          this.createdOnce = true;
          this.events.onCreated(this);
        }
        return;
      case 'progress':
        this.events.onProgress(e.progress);
        return;
      case 'title':
        this.events.onTitleChanged(e.title);
        return;
      case 'url':
        this.lastUrl = e.url;
        return;
      case 'load_error':
        // The page itself shows the browser's error page.
        return;
      case 'closed':
        if (e.reason === 'browser_gone')
          this.events.onError?.({
            kind: 'failed',
            url: this.lastUrl,
            message: 'The browser engine stopped. Close this page and open it again.',
          });
        return;
    }
  }

  frame(f: WebViewFrame): void {
    if (this.disposed || f.seq <= this.lastSeq) return;
    if (this.pendingFrame !== undefined && f.seq <= this.pendingFrame.seq) return;
    // Only the newest frame waiting is worth decoding.
    this.pendingFrame = f;
    if (!this.painting) void this.paintNext();
  }

  private async paintNext(): Promise<void> {
    this.painting = true;
    try {
      for (let f = this.pendingFrame; f !== undefined && !this.disposed; f = this.pendingFrame) {
        this.pendingFrame = undefined;
        if (f.seq <= this.lastSeq) continue;
        this.lastSeq = f.seq;
        try {
          await this.port.paint(this.canvas, f);
        } catch {
          // A broken picture is skipped; the next frame replaces it.
        }
      }
    } finally {
      this.painting = false;
    }
  }

  // --- the controller

  async load(url: string): Promise<void> {
    const id = await this.ready;
    this.lastUrl = url;
    await this.port.call('load', { id, url });
  }

  async reload(): Promise<void> {
    await this.port.call('reload', { id: await this.ready });
  }

  async canGoBack(): Promise<boolean> {
    return this.port.call('can_go_back', { id: await this.ready });
  }

  async goBack(): Promise<void> {
    await this.port.call('go_back', { id: await this.ready });
  }

  async currentUrl(): Promise<string | null> {
    return this.port.call('url', { id: await this.ready });
  }

  async currentTitle(): Promise<string | null> {
    return this.port.call('title', { id: await this.ready });
  }

  // --- input

  /** Sends an input call to the page as it is now; nothing while it is being made. */
  private send<M extends keyof WebViewMethods>(
    method: M,
    args: Omit<WebViewMethods[M]['args'] & object, 'id'>,
  ): Promise<void> {
    const id = this.id;
    if (id === undefined || this.disposed) return Promise.resolve();
    return (
      this.port
        // Every input method takes the view's id beside its own fields.
        .call(method, ...([{ ...args, id }] as CallArgs<'webview', M>))
        .then(() => undefined)
        .catch(() => undefined)
    );
  }

  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: Math.round(e.clientX - rect.left), y: Math.round(e.clientY - rect.top) };
  }

  private on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.cleanups.push(() => target.removeEventListener(type, fn, options));
  }

  private flushMove(): void {
    if (this.moveInFlight || this.pendingMove === undefined) return;
    const move = this.pendingMove;
    this.pendingMove = undefined;
    this.moveInFlight = true;
    void this.send('pointer_move', move).finally(() => {
      this.moveInFlight = false;
      this.flushMove();
    });
  }

  private wireInput(): void {
    const canvas = this.canvas;
    const input = this.input;

    this.on(canvas, 'pointerdown', (e) => {
      e.preventDefault();
      // The hidden field takes the keyboard, so that typed text goes to the page.
      input.focus({ preventScroll: true });
      canvas.setPointerCapture?.(e.pointerId);
      const p = this.point(e);
      if (e.pointerType === 'touch') {
        this.touch = { id: e.pointerId, ...p, scrolling: false };
        return;
      }
      // A move still waiting is older than the press: sending it first only costs time.
      this.pendingMove = undefined;
      const last = this.lastPress;
      const again =
        last !== undefined &&
        e.timeStamp - last.at < DOUBLE_CLICK_MS &&
        Math.hypot(p.x - last.x, p.y - last.y) < TOUCH_SLOP;
      const count = again ? (last.count % 3) + 1 : 1;
      this.lastPress = { at: e.timeStamp, ...p, count };
      void this.send('pointer_press', {
        ...p,
        button: BUTTON_NAMES[e.button] ?? 'left',
        clickCount: count,
        modifiers: modifiers(e),
      });
    });
    this.on(canvas, 'pointermove', (e) => {
      const p = this.point(e);
      const touch = this.touch;
      if (e.pointerType === 'touch') {
        if (touch === undefined || touch.id !== e.pointerId) return;
        const dx = p.x - touch.x;
        const dy = p.y - touch.y;
        if (!touch.scrolling && Math.hypot(dx, dy) < TOUCH_SLOP) return;
        touch.scrolling = true;
        touch.x = p.x;
        touch.y = p.y;
        // A finger drags the page: the content follows it, so the wheel goes the other way.
        void this.send('wheel', { ...p, deltaX: -dx, deltaY: -dy });
        return;
      }
      this.pendingMove = { ...p, modifiers: modifiers(e) };
      this.flushMove();
    });
    const release = (e: PointerEvent): void => {
      const p = this.point(e);
      const touch = this.touch;
      if (e.pointerType === 'touch') {
        this.touch = undefined;
        if (touch === undefined || touch.scrolling || e.type === 'pointercancel') return;
        // A tap: press and release where the finger was.
        void this.send('pointer_press', { ...p, button: 'left', clickCount: 1 });
        void this.send('pointer_release', { ...p, button: 'left', clickCount: 1 });
        return;
      }
      this.pendingMove = undefined;
      void this.send('pointer_release', {
        ...p,
        button: BUTTON_NAMES[e.button] ?? 'left',
        clickCount: this.lastPress?.count ?? 1,
        modifiers: modifiers(e),
      });
    };
    this.on(canvas, 'pointerup', release);
    this.on(canvas, 'pointercancel', release);
    this.on(
      canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        const scale =
          e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? (this.size?.height ?? 600) : 1;
        void this.send('wheel', {
          ...this.point(e),
          deltaX: e.deltaX * scale,
          deltaY: e.deltaY * scale,
          modifiers: modifiers(e),
        });
      },
      { passive: false },
    );
    this.on(canvas, 'contextmenu', (e) => e.preventDefault());
    // A changed zoom of the app's page changes the pixel ratio without resizing the area.
    const win = this.area.ownerDocument.defaultView;
    if (win) {
      const onResize = (): void => this.resize();
      win.addEventListener('resize', onResize);
      this.cleanups.push(() => win.removeEventListener('resize', onResize));
    }

    // Keys that make no text go as keys; text (typed, composed or from a soft keyboard) goes
    // as text, since much of it comes without any key event.
    const isText = (e: KeyboardEvent): boolean =>
      e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
    this.on(input, 'keydown', (e) => {
      if (e.isComposing || this.composing || e.key === 'Unidentified' || e.key === 'Process')
        return;
      if (isText(e)) return; // arrives as input
      e.preventDefault();
      void this.send('key_down', {
        key: e.key,
        code: e.code || undefined,
        modifiers: modifiers(e),
      });
    });
    this.on(input, 'keyup', (e) => {
      if (e.isComposing || this.composing || isText(e) || e.key === 'Unidentified') return;
      e.preventDefault();
      void this.send('key_up', { key: e.key, code: e.code || undefined, modifiers: modifiers(e) });
    });
    this.on(input, 'compositionstart', () => {
      this.composing = true;
    });
    this.on(input, 'compositionend', (e) => {
      this.composing = false;
      this.sendText(e.data);
      input.value = '';
    });
    this.on(input, 'beforeinput', (e) => {
      // Soft keyboards delete without a key event.
      if (e.inputType === 'deleteContentBackward' && !this.composing) {
        e.preventDefault();
        void this.send('key_down', { key: 'Backspace', code: 'Backspace' });
        void this.send('key_up', { key: 'Backspace', code: 'Backspace' });
      }
    });
    this.on(input, 'input', (e) => {
      if (this.composing || (e as InputEvent).isComposing) return;
      const text = input.value;
      input.value = '';
      this.sendText(text);
    });
  }

  private sendText(text: string): void {
    for (let i = 0; i < text.length; i += MAX_INSERT_TEXT_LENGTH) {
      void this.send('insert_text', { text: text.slice(i, i + MAX_INSERT_TEXT_LENGTH) });
    }
  }
}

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
