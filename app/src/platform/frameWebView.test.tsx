/*
 * Drives the framed web view through its port and compares the iframe's attributes with the events
 * the recorder collected. A new view does its first load in a microtask, so each test waits with
 * `settle` before it looks at the frame or asks for the controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebViewController } from '@/ports/webView';
import { FRAME_SANDBOX, FrameWebViewPort } from './frameWebView';
import { OPTIONS, area, recorder, settle } from './testing/webViewHost';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('limited (framed) web view', () => {
  it('frames other sites in a sandbox without top navigation; the host name is the title', async () => {
    const r = recorder();
    const el = area();
    new FrameWebViewPort('http://app.test').create(el, 'http://a.test/x', OPTIONS, r.events);
    await settle();
    const frame = el.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX.split(' ')).not.toContain('allow-top-navigation');
    expect(frame.getAttribute('src')).toBe('http://a.test/x');
    // Dispatched by hand to run the view's load handler, which is what reports progress 100 and
    // the host name as title.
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
    await expect(c.canGoBack()).resolves.toBe(false);
    // The stack is now a, b. Going back drops b and shows a again without pushing it, so one entry
    // is left and there is nowhere further back.
    await c.load('http://b.test/');
    await expect(c.canGoBack()).resolves.toBe(true);
    await c.goBack();
    expect(el.querySelector('iframe')?.getAttribute('src')).toBe('http://a.test/');
    await expect(c.currentUrl()).resolves.toBe('http://a.test/');
    await expect(c.canGoBack()).resolves.toBe(false);
  });

  // The first row is turned down by comparing origins, before the check would be called, so its
  // bare mock never has to answer. The second passes that test and fails on the check's verdict.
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
    new FrameWebViewPort('http://app.test', check).create(el, url, OPTIONS, r.events);
    await settle();
    expect(el.querySelector('iframe')?.getAttribute('src')).toBeNull();
    expect(r.errors.map((e) => e.kind)).toEqual([kind]);
  });
});
