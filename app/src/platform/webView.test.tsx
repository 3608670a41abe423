/*
 * Checks the two ways a web page is shown: rendered by a host and painted on a canvas, or framed
 * in the document. For the first, an in-memory socket records the port's calls and lets a test
 * push events, frames and reconnections, so the port is driven from both ends: DOM events go in on
 * the area, and recorded calls or a log of view events come out. Creation finishes asynchronously,
 * so the tests wait with `settle` before they look at its effects.
 */
import { DEFAULT_WEBVIEW_OPTIONS } from '@solvara/channels';
import { encodeWebViewFrame, channelNames } from '@solvara/channels';
import type { WebViewFrame } from '@solvara/channels';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebViewController, WebViewEvents, WebViewError } from '@/ports/webView';
import { FRAME_SANDBOX, FrameWebViewPort } from './frameWebView';
import type { Unlisten } from '@/ports/messenger';
import { HostWebViewPort, RemoteWebViewPort, type WebViewSocket } from './webView';

const ch = channelNames('t');
const OPTIONS = DEFAULT_WEBVIEW_OPTIONS;

/** The host's side of the socket, played in memory. */
class FakeHost implements WebViewSocket {
  connected = true;
  available = true;
  readonly calls: { m: string; a: Record<string, unknown> }[] = [];
  /**
   * The first page made gets id 7 and the next one 8; the tests address events and expect calls by
   * these numbers.
   */
  private nextId = 7;
  private events: ((v: unknown) => void)[] = [];
  private binary: ((d: ArrayBuffer) => void)[] = [];
  private opens: (() => void)[] = [];
  /** Events sent right before the answer to the next `create` (they overtake it). */
  beforeCreateAnswer: ((id: number) => unknown)[] = [];

  /**
   * Answers by method name; methods without a case of their own, such as show, hide or load, are
   * recorded and answer null.
   */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    expect(channel).toBe(ch.webview);
    this.calls.push({ m: method, a: (args ?? {}) as Record<string, unknown> });
    if (method === 'available') return Promise.resolve(this.available);
    if (method === 'create') {
      const id = this.nextId++;
      // `splice(0)` empties the list while reading it, so the events go out for one `create` only.
      // They are delivered before the promise with the id even exists.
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
    // `push` changes the array in place, so the copy keeps a listener added during delivery from
    // getting the same event.
    for (const l of [...this.events]) l(v);
  }
  sendFrame(f: Partial<WebViewFrame> & { id: number; seq: number }): void {
    // The caller's fields are spread last and so override the defaults. The sequence number also
    // goes into the picture bytes, which need not decode because `paint` is replaced in these
    // tests.
    const bytes = encodeWebViewFrame({
      width: 300,
      height: 200,
      timestamp: 1,
      jpeg: new Uint8Array([0xff, 0xd8, f.seq]),
      ...f,
    });
    // `slice()` gives each listener a buffer of its own that holds just this frame, even if the
    // encoder returned a view into a larger buffer.
    for (const l of [...this.binary]) l(bytes.slice().buffer);
  }
  reopen(): void {
    for (const l of [...this.opens]) l();
  }
  /**
   * Adds up all three kinds of subscription, so zero means that a closed view left none behind.
   */
  get listening(): number {
    return this.events.length + this.binary.length + this.opens.length;
  }
  made(m: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.m === m).map((c) => c.a);
  }
}

/**
 * A zero timer fires after the pending microtasks, so promise chains that need no timer of their
 * own have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function recorder() {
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
  // The controller is handed out through a function because it is set only when `onCreated` runs;
  // a plain property would stay undefined. Errors are kept apart from `log`, so a test that
  // compares `log` does not see them.
  return { log, errors, events, controller: () => controller };
}

function area(width = 300, height = 200): HTMLElement {
  const el = document.createElement('div');
  // A fixed rectangle makes the size independent of layout. Its offset of (10, 50) lets the tests
  // tell page coordinates from window coordinates.
  el.getBoundingClientRect = () => ({ left: 10, top: 50, width, height }) as DOMRect;
  document.body.append(el);
  return el;
}

// The areas are attached to the shared document, so without this an element from one test would
// still be there in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

function setUp() {
  const host = new FakeHost();
  const painted: number[] = [];
  const port = new RemoteWebViewPort(host, {
    prefix: 't',
    pixelRatio: () => 2,
    // Notes the sequence number instead of drawing, so `painted` lists the frames the port chose
    // to paint, in order.
    paint: (_canvas, frame) => {
      painted.push(frame.seq);
      return Promise.resolve();
    },
  });
  return { host, port, painted };
}

describe('rendered web view', () => {
  it('makes the page at the area’s size and pixel ratio, shows it and reports its events', async () => {
    const { host, port } = setUp();
    const r = recorder();
    const el = area();
    // "created" overtakes the answer with the id; it must not be lost.
    host.beforeCreateAnswer.push((id) => ({ id, type: 'created' }));
    port.create(el, 'http://a.test/', OPTIONS, r.events);
    await settle();
    expect(host.made('create')).toEqual([
      {
        url: 'http://a.test/',
        options: OPTIONS,
        size: { width: 300, height: 200, deviceScaleFactor: 2 },
      },
    ]);
    expect(host.made('show')).toEqual([{ id: 7 }]);
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    // The backing store is the area's size times the pixel ratio: 300 × 2 = 600 and 200 × 2 = 400.
    expect([canvas.width, canvas.height]).toEqual([600, 400]);
    host.emit({ id: 7, type: 'progress', progress: 40 });
    // Events of all pages share one channel; this one carries another id and must leave no trace
    // in the log.
    host.emit({ id: 8, type: 'title', title: 'not ours' });
    host.emit({ id: 7, type: 'title', title: 'A' });
    host.emit({ id: 7, type: 'progress', progress: 100 });
    expect(r.log).toEqual(['created', 'progress 40', 'title A', 'progress 100']);
    await expect(r.controller()?.currentUrl()).resolves.toBe('http://a.test/');
    await r.controller()?.load('http://b.test/');
    expect(host.made('load')).toEqual([{ id: 7, url: 'http://b.test/' }]);
  });

  it('paints its own frames, newest first, never an older one after a newer', async () => {
    const { host, port, painted } = setUp();
    port.create(area(), 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    host.sendFrame({ id: 7, seq: 1 });
    host.sendFrame({ id: 7, seq: 3 });
    host.sendFrame({ id: 7, seq: 2 });
    host.sendFrame({ id: 9, seq: 4 });
    await settle();
    // Frame 2 arrives after frame 3 and is dropped as outdated; frame 4 belongs to page 9, which
    // is not this view.
    expect(painted).toEqual([1, 3]);
  });

  it('sends pointer, wheel, keys and text at page coordinates', async () => {
    const { host, port } = setUp();
    const el = area();
    port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    const input = el.querySelector('textarea') as HTMLTextAreaElement;
    // The canvas gets the area's rectangle, so page coordinates are window coordinates minus (10,
    // 50): the press at (60, 80) is expected at (50, 30).
    canvas.getBoundingClientRect = () => el.getBoundingClientRect();
    const pointer = (type: string, x: number, y: number, extra: PointerEventInit = {}) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          clientX: x,
          clientY: y,
          bubbles: true,
          pointerType: 'mouse',
          ...extra,
        }),
      );
    pointer('pointerdown', 60, 80);
    // Pressing on the canvas moves the focus to the hidden-input role played by the textarea, from
    // which text and keys are sent.
    expect(document.activeElement).toBe(input);
    pointer('pointermove', 70, 90);
    // Sent while the first is under way; the release makes it pointless.
    pointer('pointermove', 71, 91);
    pointer('pointerup', 72, 92);
    // `deltaMode` 1 counts in lines, not pixels. The expected 48 for 3 lines means 16 pixels a
    // line.
    canvas.dispatchEvent(
      new WheelEvent('wheel', {
        clientX: 20,
        clientY: 60,
        deltaY: 3,
        deltaMode: 1,
        cancelable: true,
      }),
    );
    // A dispatched event does not change the field, so the value is set by hand first.
    input.value = 'hé';
    input.dispatchEvent(new InputEvent('input', { data: 'hé', inputType: 'insertText' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter' }));
    // A plain letter's keydown must send nothing: its text comes through the input event, and
    // sending both would type it twice. Enter, above, does go out as a key.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA' }));
    await settle();
    const input_calls = host.calls
      .filter((c) => !['create', 'show'].includes(c.m))
      .map((c) => [c.m, c.a]);
    expect(input_calls).toEqual([
      ['pointer_press', { id: 7, x: 50, y: 30, button: 'left', clickCount: 1, modifiers: 0 }],
      ['pointer_move', { id: 7, x: 60, y: 40, modifiers: 0 }],
      ['pointer_release', { id: 7, x: 62, y: 42, button: 'left', clickCount: 1, modifiers: 0 }],
      ['wheel', { id: 7, x: 10, y: 10, deltaX: 0, deltaY: 48, modifiers: 0 }],
      ['insert_text', { id: 7, text: 'hé' }],
      ['key_down', { id: 7, key: 'Enter', code: 'Enter', modifiers: 0 }],
    ]);
    // The field is emptied once its text is sent, so the next input does not carry the old text
    // along.
    expect(input.value).toBe('');
  });

  it('two quick presses at one spot make a double click; a press elsewhere starts again', async () => {
    const { host, port } = setUp();
    const el = area();
    port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    canvas.getBoundingClientRect = () => el.getBoundingClientRect();
    // The presses at 60 and 61 are one pixel apart and still count as the same spot; the one at
    // 200 is too far away and starts again at 1.
    for (const [type, x] of [
      ['pointerdown', 60],
      ['pointerup', 60],
      ['pointerdown', 61],
      ['pointerup', 61],
      ['pointerdown', 200],
    ] as const)
      canvas.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: 80, pointerType: 'mouse' }),
      );
    await settle();
    // Each release carries the count of the press it ends, so the second pair has 2 on both calls.
    expect(
      host.calls.filter((c) => c.m.startsWith('pointer_')).map((c) => [c.m, c.a.clickCount]),
    ).toEqual([
      ['pointer_press', 1],
      ['pointer_release', 1],
      ['pointer_press', 2],
      ['pointer_release', 2],
      ['pointer_press', 1],
    ]);
  });

  it('a finger drag scrolls the page and a tap clicks it', async () => {
    const { host, port } = setUp();
    const el = area();
    port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    canvas.getBoundingClientRect = () => el.getBoundingClientRect();
    const touch = (type: string, x: number, y: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: y, pointerId: 3, pointerType: 'touch' }),
      );
    // The finger moves up from 250 to 150, which scrolls the page down by 250 − 150 = 100. The
    // wheel is placed where the finger is now: (110 − 10, 150 − 50) = (100, 100).
    touch('pointerdown', 110, 250);
    touch('pointermove', 110, 150);
    touch('pointerup', 110, 150);
    // One pixel of drift still makes a tap. Press and release are both expected at the point where
    // the finger lifts: (31 − 10, 70 − 50) = (21, 20).
    touch('pointerdown', 30, 70);
    touch('pointerup', 31, 70);
    await settle();
    // The drag must add no press or release, or scrolling would click links. `toEqual` tells -0
    // from 0, so the sign of `deltaX` matters here.
    expect(
      host.calls.filter((c) => c.m !== 'create' && c.m !== 'show').map((c) => [c.m, c.a]),
    ).toEqual([
      ['wheel', { id: 7, x: 100, y: 100, deltaX: -0, deltaY: 100 }],
      ['pointer_press', { id: 7, x: 21, y: 20, button: 'left', clickCount: 1 }],
      ['pointer_release', { id: 7, x: 21, y: 20, button: 'left', clickCount: 1 }],
    ]);
  });

  it('when the socket comes back, makes the page again at its last address, same controller', async () => {
    const { host, port } = setUp();
    const r = recorder();
    port.create(area(), 'http://a.test/', OPTIONS, r.events);
    await settle();
    host.emit({ id: 7, type: 'created' });
    // The page moved on by itself; the port must remember this address, since the one given to
    // `create` is now out of date.
    host.emit({ id: 7, type: 'url', url: 'http://a.test/next' });
    // Reconnecting makes a new page, which the host numbers 8.
    host.reopen();
    await settle();
    expect(host.made('create').map((a) => a.url)).toEqual(['http://a.test/', 'http://a.test/next']);
    expect(host.made('show')).toEqual([{ id: 7 }, { id: 8 }]);
    host.emit({ id: 8, type: 'created' });
    host.emit({ id: 8, type: 'title', title: 'Next' });
    host.emit({ id: 7, type: 'title', title: 'stale' });
    // The second "created" is not passed on, because for the caller it is still the same view, and
    // the late title from page 7 is ignored.
    expect(r.log).toEqual(['created', 'title Next']);
    // The controller handed out before the reconnection now has to act on page 8.
    await r.controller()?.reload();
    expect(host.made('reload')).toEqual([{ id: 8 }]);
  });

  it('hides while another page is in front, closes with its screen and stops listening', async () => {
    const { host, port } = setUp();
    const el = area();
    const view = port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    view.setVisible(false);
    view.setVisible(true);
    view.dispose();
    await settle();
    // The first show belongs to creation; the hide and the second show come from the two
    // `setVisible` calls, and close from `dispose`.
    expect(host.calls.map((c) => c.m)).toEqual(['create', 'show', 'hide', 'show', 'close']);
    expect(el.querySelector('canvas')).toBeNull();
    expect(host.listening).toBe(0);
  });

  it('a page that cannot be made says why on the area', async () => {
    const { host, port } = setUp();
    // Set on the instance, this hides the class method, so every call is refused, `create`
    // included.
    host.invoke = () => Promise.reject(new Error('at most 16 pages'));
    const r = recorder();
    port.create(area(), 'http://a.test/', OPTIONS, r.events);
    await settle();
    // The host's own message is passed on unchanged, together with the address that failed.
    expect(r.errors).toEqual([
      { kind: 'failed', url: 'http://a.test/', message: 'at most 16 pages' },
    ]);
  });
});

describe('choosing the web view', () => {
  it.each([
    [true, 'rendered', 'CANVAS'],
    [false, 'limited', 'IFRAME'],
  ])('a host that says available=%s gives the %s view', async (available, mode, tag) => {
    const { host, port } = setUp();
    host.available = available;
    // The chooser gets both ports and picks by the host's answer to `available`: the canvas port
    // on true, the frame port on false.
    const chooser = new HostWebViewPort(port, new FrameWebViewPort('http://app.test'));
    await expect(chooser.mode()).resolves.toBe(mode);
    const el = area();
    chooser.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    // `tagName` is upper case for HTML elements, hence CANVAS and IFRAME in the table.
    expect(el.firstElementChild?.tagName).toBe(tag);
  });
});

describe('limited (framed) web view', () => {
  it('frames other sites in a sandbox without top navigation; the host name is the title', async () => {
    const r = recorder();
    const el = area();
    new FrameWebViewPort('http://app.test').create(el, 'http://a.test/x', OPTIONS, r.events);
    await settle();
    const frame = el.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    // Split into tokens, so the check is for this exact permission and not for a longer name that
    // contains it.
    expect(FRAME_SANDBOX.split(' ')).not.toContain('allow-top-navigation');
    expect(frame.getAttribute('src')).toBe('http://a.test/x');
    // The load event is sent by hand, so the result does not depend on a network. It is what
    // brings progress to 100 and sets the title.
    frame.dispatchEvent(new Event('load'));
    expect(r.log).toEqual(['created', 'progress 0', 'progress 100', 'title a.test']);
    await expect(r.controller()?.currentTitle()).resolves.toBe('a.test');
  });

  it('keeps a back stack of its own loads', async () => {
    const r = recorder();
    const el = area();
    new FrameWebViewPort('http://app.test').create(el, 'http://a.test/', OPTIONS, r.events);
    await settle();
    const c = r.controller() as WebViewController;
    // The first address is the bottom of the stack, so there is nothing to go back to until a
    // `load` adds a second one.
    await expect(c.canGoBack()).resolves.toBe(false);
    await c.load('http://b.test/');
    await expect(c.canGoBack()).resolves.toBe(true);
    await c.goBack();
    // Going back must change the frame itself as well as the address the controller reports.
    expect(el.querySelector('iframe')?.getAttribute('src')).toBe('http://a.test/');
    await expect(c.currentUrl()).resolves.toBe('http://a.test/');
    await expect(c.canGoBack()).resolves.toBe(false);
  });

  it.each([
    ['the app’s own origin', 'http://app.test/index.html', 'failed', vi.fn()],
    [
      'a site that refuses framing',
      'http://deny.test/',
      'refused',
      vi.fn(() => Promise.resolve('refused' as const)),
    ],
  ])('never frames %s and says so', async (_, url, kind, check) => {
    const r = recorder();
    const el = area();
    // The optional check reports whether a site lets itself be framed. Its answer "refused"
    // becomes the error kind, while the app's own origin gives "failed".
    new FrameWebViewPort('http://app.test', check).create(el, url, OPTIONS, r.events);
    await settle();
    // The iframe must exist but have no `src`: without an iframe the expression would be
    // undefined, which `toBeNull` does not accept.
    expect(el.querySelector('iframe')?.getAttribute('src')).toBeNull();
    expect(r.errors.map((e) => e.kind)).toEqual([kind]);
  });
});
