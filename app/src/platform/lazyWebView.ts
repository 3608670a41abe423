import type {
  WebViewEvents,
  WebViewInstance,
  WebViewMode,
  WebViewOptions,
  WebViewPort,
} from '@/ports/webView';

/**
 * A web view port whose code is loaded the first time a screen asks for a web view: only the
 * browser and the speed test need one, so the entry script does not carry it. A view created
 * before the code has arrived is made as soon as it has; one disposed before that never is.
 */
export class LazyWebViewPort implements WebViewPort {
  private loading: Promise<WebViewPort> | undefined;

  constructor(private readonly load: () => Promise<WebViewPort>) {}

  private port(): Promise<WebViewPort> {
    this.loading ??= this.load().catch((e: unknown) => {
      // A failed load (the app was updated, the network dropped) is tried again next time.
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  async mode(): Promise<WebViewMode> {
    return (await this.port()).mode();
  }

  create(
    area: HTMLElement,
    firstUrl: string,
    options: WebViewOptions,
    events: WebViewEvents,
  ): WebViewInstance {
    return deferredWebView(this.port(), area, firstUrl, options, events);
  }
}

/**
 * A view handed out at once and made on `pending`'s port once that is known: resizes and
 * visibility given meanwhile are kept, a view disposed before then is never made, and a port
 * that could not be had is said as the view's error.
 */
export function deferredWebView(
  pending: Promise<WebViewPort>,
  area: HTMLElement,
  firstUrl: string,
  options: WebViewOptions,
  events: WebViewEvents,
): WebViewInstance {
  let inner: WebViewInstance | undefined;
  let disposed = false;
  let visible = true;
  pending.then(
    (port) => {
      if (disposed) return;
      inner = port.create(area, firstUrl, options, events);
      inner.setVisible(visible);
    },
    (e: unknown) => {
      if (disposed) return;
      events.onError?.({
        kind: 'failed',
        url: firstUrl,
        message: e instanceof Error ? e.message : String(e),
      });
    },
  );
  return {
    resize: () => inner?.resize(),
    setVisible: (v) => {
      visible = v;
      inner?.setVisible(v);
    },
    dispose: () => {
      disposed = true;
      inner?.dispose();
    },
  };
}
