/*
 * Checks the port that loads its web view code on demand, using a loader whose promise the test
 * settles by hand. That makes the time before the code arrives visible: views can be created,
 * hidden or disposed while the load is pending, and the fake port then shows which of them were
 * really made.
 */
import { DEFAULT_WEBVIEW_OPTIONS } from '@solvara/channels';
import { describe, expect, it, vi } from 'vitest';
import type { WebViewEvents, WebViewPort } from '@/ports/webView';
import { FakeWebViewPort } from './testing/fakeWebView';
import { LazyWebViewPort } from './lazyWebView';

const options = DEFAULT_WEBVIEW_OPTIONS;

function events(): WebViewEvents {
  return { onCreated: vi.fn(), onProgress: vi.fn(), onTitleChanged: vi.fn(), onError: vi.fn() };
}

/** A loader the test releases by hand. */
function gate() {
  // Placeholders until `load` is called; the promise's executor runs at once and puts the real
  // functions in their place.
  let release: (port: WebViewPort) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<WebViewPort>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  // The wrappers look the variables up when called. Returning `release` itself would hand out the
  // placeholder, since no load has begun yet.
  return { load, release: (p: WebViewPort) => release(p), fail: (e: Error) => fail(e) };
}

const area = (): HTMLElement => ({}) as HTMLElement;

describe('a web view whose code loads on first use', () => {
  it('loads nothing until asked, then once for every view', async () => {
    const g = gate();
    const port = new LazyWebViewPort(g.load);
    expect(g.load).not.toHaveBeenCalled();
    // Not awaited here, because the promise cannot settle before `g.release` below. It starts the
    // load that `create` then shares, hence one call.
    const mode = port.mode();
    port.create(area(), 'https://a.example/', options, events());
    expect(g.load).toHaveBeenCalledTimes(1);
    const inner = new FakeWebViewPort('limited');
    g.release(inner);
    expect(await mode).toBe('limited');
    expect(inner.views.map((v) => v.firstUrl)).toEqual(['https://a.example/']);
  });

  it('makes a view asked for before the code came, with what was set meanwhile; a disposed one never', async () => {
    const g = gate();
    const port = new LazyWebViewPort(g.load);
    const shown = port.create(area(), 'https://shown.example/', options, events());
    // There is no inner view yet, so the value is remembered and applied right after the view is
    // made.
    shown.setVisible(false);
    const gone = port.create(area(), 'https://gone.example/', options, events());
    gone.dispose();
    const inner = new FakeWebViewPort();
    g.release(inner);
    // Settles after the views waiting for the same load have been made.
    await port.mode();
    expect(inner.views.map((v) => [v.firstUrl, v.visible])).toEqual([
      ['https://shown.example/', false],
    ]);
    shown.dispose();
    expect(inner.last.disposed).toBe(true);
  });

  it('tells the view when the code cannot be loaded, and tries again for the next one', async () => {
    const g = gate();
    const port = new LazyWebViewPort(g.load);
    const onError = vi.fn();
    port.create(area(), 'https://a.example/', options, { ...events(), onError });
    g.fail(new Error('chunk failed'));
    // The rejection passes through the port's own handler before it reaches the view, so the error
    // arrives some microtasks later.
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
    expect(onError).toHaveBeenCalledWith({
      kind: 'failed',
      url: 'https://a.example/',
      message: 'chunk failed',
    });
    // The failed load was forgotten, so this view starts a second one; a kept rejected promise
    // would have failed every later view.
    port.create(area(), 'https://b.example/', options, events());
    expect(g.load).toHaveBeenCalledTimes(2);
  });
});
