// One web view: a browser page, the state its rooms share, and the app socket it belongs to.
import type { CDPSession, Page } from 'playwright-core';
import { FrameError } from '@solvara/channels';
import type { WebViewCloseReason, WebViewEvent, WebViewSize } from '@solvara/channels';
import type { Logger } from '../driver';
import type { ProblemDetails } from './errorPage';
import type { ProblemJudge } from './loadProblem';
import { Input } from './input';
import { Screencast } from './screencast';
import type { FrameSink } from './screencast';

/** How the service reaches one app socket. */
export interface WebViewClient extends FrameSink {
  sendEvent(event: WebViewEvent): void;
}

/** How long a closing page may finish the load it has under way. */
const CLOSE_SETTLE_MS = 2000;

/** An app socket and the views it made; ids belong to it alone. */
export class Owner {
  readonly views = new Map<number, View>();
  /** Views being made. */
  pending = 0;
  gone = false;
  graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly client: WebViewClient) {}

  emit(event: WebViewEvent): void {
    if (!this.gone) this.client.sendEvent(event);
  }

  view(args: { id: number }): View {
    const v = this.views.get(args.id);
    if (!v) throw new FrameError('unknown_view', `no web view ${args.id} on this connection`);
    return v;
  }
}

export class View {
  closed = false;
  /** The load under way, counted in requests of the main frame; -1 before the first step. */
  progress = -1;
  loading = false;
  started = 0;
  done = 0;
  /** Set while one of our error pages stands in for the page at `error.url`. */
  error: ProblemDetails | undefined;
  /** The last main-frame load that failed and has not yet been replaced by a page. */
  failure: { url: string; errorText: string } | undefined;
  /** A main-frame load answered 502: maybe the proxy's answer for a site it could not reach. */
  badGateway: string | undefined;
  /** The main frame's id in the protocol, once known. */
  mainFrameId = '';
  /** Counts the main frame's commits, so a late error page never covers a newer page. */
  commits = 0;
  /** The title the page reported last ('' for none). */
  title = '';
  /** Not on screen and not loading: the page's tasks are suspended, so it costs no CPU. */
  frozen = false;
  /** Navigation commands run one at a time. */
  queue: Promise<unknown> = Promise.resolve();
  readonly cast: Screencast;
  readonly input: Input;

  constructor(
    readonly id: number,
    readonly owner: Owner,
    readonly page: Page,
    readonly cdp: CDPSession,
    public size: WebViewSize,
    readonly log: Logger,
    readonly judge: ProblemJudge,
    jpegQuality: number,
    stillQuality = 0,
  ) {
    this.cast = new Screencast(this, jpegQuality, stillQuality);
    this.input = new Input(cdp);
  }

  emit(event: WebViewEvent): void {
    if (!this.closed) this.owner.emit(event);
  }

  /** Suspends a page that is off screen (timers, animations, scripts), or wakes it. */
  async setFrozen(frozen: boolean): Promise<void> {
    if (this.frozen === frozen || (frozen && this.closed)) return;
    this.frozen = frozen;
    // Freezing stops scripts and timers; animations run on in the compositor unless paused.
    await Promise.all([
      this.cdp.send('Animation.setPlaybackRate', { playbackRate: frozen ? 0 : 1 }),
      this.cdp.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' }),
    ]).catch(() => undefined);
  }

  async close(reason: WebViewCloseReason): Promise<void> {
    if (this.closed) return;
    this.owner.emit({ id: this.id, type: 'closed', reason });
    this.closed = true;
    this.owner.views.delete(this.id);
    // Closing a page in the middle of a navigation can stall chromium for a minute: the cast
    // ends first, and a load under way may finish (or fail) before the page goes.
    await this.cast.end();
    // A frozen page would not run its unload handlers, and its close would wait.
    await this.setFrozen(false);
    if (this.loading)
      await this.page.waitForLoadState('load', { timeout: CLOSE_SETTLE_MS }).catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }
}
