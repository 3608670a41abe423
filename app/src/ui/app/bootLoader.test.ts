/*
 * Runs the boot function against a hand-made page, so that each of its triggers (first paint,
 * hiding, timeout) fires only when a test says so. The fake records the links added, observers and
 * timers, while a counting loader shows how often the script was requested. The last test runs the
 * function from its source text alone.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bootApp, type BootLink, type BootPage } from './bootLoader';

/** A page whose first frame, visibility and timers the test drives by hand. */
function fakePage(options: { paintReported?: boolean; hidden?: boolean } = {}) {
  const state = {
    visibility: options.hidden === true ? 'hidden' : 'visible',
    onVisibility: [] as (() => void)[],
    paintCallbacks: [] as (() => void)[],
    observed: [] as object[],
    disconnected: 0,
    timers: [] as { callback: () => void; ms: number }[],
    failedNote: { textContent: 'could not be loaded', hidden: true },
    head: [] as BootLink[],
  };
  class Observer {
    static readonly supportedEntryTypes =
      options.paintReported === false ? ['resource'] : ['paint', 'resource'];
    constructor(private readonly callback: () => void) {}
    observe(o: object): void {
      state.observed.push(o);
      // Stored on observing, not on construction, so a paint reaches only observers that were
      // really started.
      state.paintCallbacks.push(this.callback);
    }
    disconnect(): void {
      // Only counted: the callback stays listed, so a paint after disconnecting still arrives and
      // puts the start-once rule to the test.
      state.disconnected++;
    }
  }
  const page: BootPage = {
    document: {
      get visibilityState() {
        return state.visibility;
      },
      head: { appendChild: (link) => state.head.push(link) },
      createElement: () => ({ rel: '', href: '', crossOrigin: null }),
      addEventListener: (_type, listener) => void state.onVisibility.push(listener),
      getElementById: (id) => (id === 'splash-failed' ? state.failedNote : null),
    },
    PerformanceObserver: Observer,
    setTimeout: (callback, ms) => state.timers.push({ callback, ms }),
  };
  return {
    page,
    state,
    paint: () => state.paintCallbacks.forEach((c) => c()),
    hide: () => {
      state.visibility = 'hidden';
      state.onVisibility.forEach((l) => l());
    },
    // Runs every timer whatever its delay; the delay itself is checked through the recorded `ms`.
    fireTimers: () => state.timers.forEach((t) => t.callback()),
  };
}

const STYLES = ['/static/index.css'];

function loader(result: Promise<unknown> = Promise.resolve()) {
  const calls = { count: 0 };
  // The count rises when the load is requested, before its promise settles, so tests can check it
  // synchronously.
  return { calls, load: () => (calls.count++, result) };
}

describe('the page starts the app script after its first frame', () => {
  it('waits for the first paint, then adds the stylesheet and loads the script once', () => {
    const fake = fakePage();
    const { calls, load } = loader();
    bootApp(fake.page, STYLES, load, 500);
    expect(calls.count).toBe(0);
    expect(fake.state.head).toEqual([]);
    // With `buffered`, paints recorded before observing began are delivered too, so an early first
    // frame is not missed.
    expect(fake.state.observed).toEqual([{ type: 'paint', buffered: true }]);
    fake.paint();
    expect(calls.count).toBe(1);
    expect(fake.state.head).toEqual([
      { rel: 'stylesheet', href: '/static/index.css', crossOrigin: '' },
    ]);
    expect(fake.state.disconnected).toBe(1);
    // The other triggers come after the start: a second paint, the timeout and hiding must add
    // neither a load nor a stylesheet.
    fake.paint();
    fake.fireTimers();
    fake.hide();
    expect(calls.count).toBe(1);
    expect(fake.state.head).toHaveLength(1);
  });

  it.each([
    ['a page hidden from the start paints nothing', { hidden: true }],
    ['a web view that reports no paint entries', { paintReported: false }],
  ])('starts at once: %s', (_case, options) => {
    const fake = fakePage(options);
    const { calls, load } = loader();
    bootApp(fake.page, STYLES, load, 500);
    expect(calls.count).toBe(1);
  });

  it('starts when the page is hidden before its first frame, or when no frame comes in time', () => {
    const hidden = fakePage();
    const a = loader();
    bootApp(hidden.page, STYLES, a.load, 500);
    hidden.hide();
    expect(a.calls.count).toBe(1);

    const stuck = fakePage();
    const b = loader();
    bootApp(stuck.page, STYLES, b.load, 500);
    expect(stuck.state.timers.map((t) => t.ms)).toEqual([500]);
    stuck.fireTimers();
    expect(b.calls.count).toBe(1);
  });

  it('shows the failure note on the splash when the script cannot be loaded', async () => {
    const fake = fakePage();
    const { load } = loader(Promise.reject(new Error('offline')));
    bootApp(fake.page, STYLES, load, 500);
    fake.paint();
    // The rejection is handled in a later microtask, so the note is polled rather than read at
    // once.
    await expect.poll(() => fake.state.failedNote.hidden).toBe(false);
  });

  it('keeps working as the text the build writes into the page', () => {
    // The page runs the function's own text: it must not lean on anything outside its body.
    const fake = fakePage();
    const { calls, load } = loader();
    // The parentheses turn the function's text into an expression that yields it. The empty
    // context has the language's built-ins but no imports or page globals, so using an outside
    // name would throw a ReferenceError.
    const rebuilt = runInNewContext(`(${bootApp.toString()})`, {}) as typeof bootApp;
    rebuilt(fake.page, STYLES, load, 500);
    fake.paint();
    expect(calls.count).toBe(1);
  });
});
