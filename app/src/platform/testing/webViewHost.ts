/** Test doubles for the rendered web view: the engine host's side of the socket, in memory. */
import { DEFAULT_WEBVIEW_OPTIONS, channelNames, encodeWebViewFrame } from '@solvara/channels';
import type { WebViewFrame } from '@solvara/channels';
import { expect } from 'vitest';
import type { Unlisten } from '@/ports/messenger';
import type { WebViewController, WebViewError, WebViewEvents } from '@/ports/webView';
import { RemoteWebViewPort, type WebViewSocket } from '../webView/socketPort';

const ch = channelNames('t');
export const OPTIONS = DEFAULT_WEBVIEW_OPTIONS;

/** The host's side of the socket, played in memory. */
export class FakeHost implements WebViewSocket {
  connected = true;
  available = true;
  readonly calls: { m: string; a: Record<string, unknown> }[] = [];
  private nextId = 7;
  private events: ((v: unknown) => void)[] = [];
  private binary: ((d: ArrayBuffer) => void)[] = [];
  private opens: (() => void)[] = [];
  /** Events sent right before the answer to the next `create` (they overtake it). */
  beforeCreateAnswer: ((id: number) => unknown)[] = [];

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    expect(channel).toBe(ch.webview);
    this.calls.push({ m: method, a: (args ?? {}) as Record<string, unknown> });
    if (method === 'available') return Promise.resolve(this.available);
    if (method === 'create') {
      const id = this.nextId++;
      for (const e of this.beforeCreateAnswer.splice(0)) this.emit(e(id));
      return Promise.resolve({ id });
    }
    if (method === 'can_go_back') return Promise.resolve(false);
    if (method === 'url') return Promise.resolve('http://a.test/');
    return Promise.resolve(null);
  }
  listen(channel: string, onEvent: (v: unknown) => void): Unlisten {
    expect(channel).toBe(ch.webviewEvents);
    this.events.push(onEvent);
    return () => (this.events = this.events.filter((e) => e !== onEvent));
  }
  onBinary(l: (d: ArrayBuffer) => void): Unlisten {
    this.binary.push(l);
    return () => (this.binary = this.binary.filter((e) => e !== l));
  }
  onOpen(l: () => void): Unlisten {
    this.opens.push(l);
    return () => (this.opens = this.opens.filter((e) => e !== l));
  }
  emit(v: unknown): void {
    for (const l of [...this.events]) l(v);
  }
  sendFrame(f: Partial<WebViewFrame> & { id: number; seq: number }): void {
    const bytes = encodeWebViewFrame({
      width: 300,
      height: 200,
      timestamp: 1,
      jpeg: new Uint8Array([0xff, 0xd8, f.seq]),
      ...f,
    });
    for (const l of [...this.binary]) l(bytes.slice().buffer);
  }
  reopen(): void {
    for (const l of [...this.opens]) l();
  }
  get listening(): number {
    return this.events.length + this.binary.length + this.opens.length;
  }
  made(m: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.m === m).map((c) => c.a);
  }
}

export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Events for a view, recorded in order; the controller it was created with. */
export function recorder() {
  const log: string[] = [];
  const errors: WebViewError[] = [];
  let controller: WebViewController | undefined;
  const events: WebViewEvents = {
    onCreated: (c) => {
      controller = c;
      log.push('created');
    },
    onProgress: (p) => log.push(`progress ${p}`),
    onTitleChanged: (t) => log.push(`title ${t}`),
    onError: (e) => errors.push(e),
  };
  return { log, errors, events, controller: () => controller };
}

/** An area on the page at (10, 50) of the given size. */
export function area(width = 300, height = 200): HTMLElement {
  const el = document.createElement('div');
  el.getBoundingClientRect = () => ({ left: 10, top: 50, width, height }) as DOMRect;
  document.body.append(el);
  return el;
}

/** A rendered port over a fake host (at pixel ratio 2 unless told), recording what it paints. */
export function renderedPort(pixelRatio = () => 2) {
  const host = new FakeHost();
  const painted: number[] = [];
  const port = new RemoteWebViewPort(host, {
    prefix: 't',
    pixelRatio,
    paint: (_canvas, frame) => {
      painted.push(frame.seq);
      return Promise.resolve();
    },
  });
  return { host, port, painted };
}
