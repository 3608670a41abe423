/*
 * Checks that the host's answer about availability decides both the mode reported and the kind of
 * element put into the area.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FrameWebViewPort } from '../frameWebView';
import { OPTIONS, area, recorder, renderedPort, settle } from '../testing/webViewHost';
import { HostWebViewPort } from './chooser';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('choosing the web view', () => {
  it.each([
    [true, 'rendered', 'CANVAS'],
    [false, 'limited', 'IFRAME'],
  ])('a host that says available=%s gives the %s view', async (available, mode, tag) => {
    const { host, port } = renderedPort();
    host.available = available;
    const chooser = new HostWebViewPort(port, new FrameWebViewPort('http://app.test'));
    await expect(chooser.mode()).resolves.toBe(mode);
    const el = area();
    chooser.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    // The canvas is the first child because the view appends it before the hidden text field.
    expect(el.firstElementChild?.tagName).toBe(tag);
  });
});
