// The page on screen streams its frames to its socket as binary messages; pages off screen send
// nothing and are frozen, so they cost no CPU. How fast frames come and how a slow socket is
// served is decided here alone.
import type { CDPSession } from 'playwright-core';
import { encodeWebViewFrame } from '@solvara/channels';
import type { WebViewSize } from '@solvara/channels';

/** A socket this far behind gets no new frames until it catches up. */
const MAX_FRAME_BACKLOG = 1024 * 1024;
/**
 * How long the picture must stay the same before a sharp copy replaces the cast's frame: long
 * enough that scrolling and typing keep the quick, small frames, short enough to read at once.
 */
export const STILL_AFTER_MS = 250;
/**
 * Sharp copies kept for pictures seen again: a blinking caret alternates two pictures, and each
 * would otherwise turn soft and sharp again at every blink, with a capture each time.
 */
const STILLS_KEPT = 4;
/**
 * A page whose navigation is moving it to another renderer process is attached to none for a
 * moment, and a cast asked for then is refused; it is asked again this often, this many times.
 */
const START_RETRY_MS = 20;
const START_TRIES = 25;

function refusedWhileSwapping(e: unknown): boolean {
  return e instanceof Error && e.message.includes('Not attached to an active page');
}

/** Where a page's frames go: its socket. */
export interface FrameSink {
  sendFrame(bytes: Uint8Array): void;
  /** Bytes queued on the socket and not yet sent. */
  buffered(): number;
}

/** What a cast needs of its page. */
export interface CastPage {
  readonly id: number;
  readonly cdp: CDPSession;
  size: WebViewSize;
  readonly closed: boolean;
  readonly loading: boolean;
  readonly owner: { readonly gone: boolean; readonly client: FrameSink };
  setFrozen(frozen: boolean): Promise<void>;
}

export interface CastFrame {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
}

export class Screencast {
  /** On screen: the one page of its socket that streams. */
  shown = false;
  private seq = 0;
  /** Frames of the cast so far; a still taken meanwhile would be older than the last one. */
  private castFrames = 0;
  /** The last cast frame's picture, to tell a frame that changed nothing. */
  private lastCast: Buffer | undefined;
  private stillTimer: ReturnType<typeof setTimeout> | undefined;
  /** Cast frames whose sharp copy was taken, and that copy: the newest last. */
  private stills: { cast: Buffer; still: Buffer }[] = [];

  constructor(
    private readonly page: CastPage,
    private readonly quality: number,
    /** The still frame's JPEG quality; 0 for none. */
    private readonly stillQuality = 0,
  ) {}

  async show(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    await this.page.setFrozen(false);
    // Hidden again meanwhile: no cast for a page off screen.
    if (!this.shown) return;
    await this.start();
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    clearTimeout(this.stillTimer);
    this.stills = [];
    this.page.cdp.send('Page.stopScreencast').catch(() => undefined);
    if (!this.page.loading) void this.page.setFrozen(true);
  }

  async resize(size: WebViewSize): Promise<void> {
    const page = this.page;
    page.size = {
      width: size.width,
      height: size.height,
      deviceScaleFactor: size.deviceScaleFactor,
    };
    await page.cdp.send('Emulation.setDeviceMetricsOverride', { ...page.size, mobile: false });
    this.stills = [];
    if (!this.shown) return;
    // A running cast keeps its size; it is started again at the new one.
    await page.cdp.send('Page.stopScreencast');
    await this.start();
  }

  /** The page is closing: the cast ends before the page goes. */
  async end(): Promise<void> {
    clearTimeout(this.stillTimer);
    if (this.shown) await this.page.cdp.send('Page.stopScreencast').catch(() => undefined);
    this.shown = false;
  }

  /** A frame chromium made: sent on if the page is on screen, and the next one asked for. */
  frame(e: CastFrame): void {
    const page = this.page;
    const ack = () => {
      if (!page.closed)
        page.cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    };
    if (!this.shown || page.closed || page.owner.gone) return ack();
    const client = page.owner.client;
    const jpeg = Buffer.from(e.data, 'base64');
    this.castFrames++;
    // The same picture again (a repaint that changed nothing): the sharp still stays.
    const same = this.lastCast?.equals(jpeg) === true;
    this.lastCast = jpeg;
    const known = same ? undefined : this.stills.find((s) => s.cast.equals(jpeg));
    if (known !== undefined) {
      // A picture shown before whose sharp copy is at hand: that copy, and no new capture.
      clearTimeout(this.stillTimer);
      this.sendSharp(known.still);
    } else if (!same) {
      client.sendFrame(
        encodeWebViewFrame({
          id: page.id,
          seq: ++this.seq,
          width: e.metadata.deviceWidth,
          height: e.metadata.deviceHeight,
          timestamp: e.metadata.timestamp !== undefined ? e.metadata.timestamp * 1000 : Date.now(),
          jpeg,
        }),
      );
      this.armStill();
    }
    // The next frame is asked for only once the socket has caught up, so a slow client gets
    // fewer frames instead of a growing queue.
    const wait = (tries: number) => {
      if (client.buffered() <= MAX_FRAME_BACKLOG || tries === 0 || !this.shown) return ack();
      setTimeout(() => wait(tries - 1), 10);
    };
    wait(500);
  }

  /** Once the picture has stayed the same a moment, a sharp copy of it replaces the cast's. */
  private armStill(): void {
    if (this.stillQuality <= 0) return;
    clearTimeout(this.stillTimer);
    this.stillTimer = setTimeout(() => void this.sendStill(), STILL_AFTER_MS);
  }

  private async sendStill(): Promise<void> {
    const page = this.page;
    if (!this.shown || page.closed || page.owner.gone) return;
    const before = this.castFrames;
    const cast = this.lastCast;
    let shot: { data: string };
    try {
      shot = await page.cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: this.stillQuality,
        fromSurface: true,
      });
    } catch {
      return; // the page went meanwhile; the cast's frame stands
    }
    // A newer cast frame came meanwhile: the still would show an older picture.
    if (this.castFrames !== before || !this.shown || page.closed || page.owner.gone) return;
    const still = Buffer.from(shot.data, 'base64');
    if (cast !== undefined) this.stills = [...this.stills, { cast, still }].slice(-STILLS_KEPT);
    this.sendSharp(still);
  }

  private sendSharp(jpeg: Buffer): void {
    // Sized like the cast's frames, in page pixels; the picture itself is at device pixels.
    const { width, height } = this.page.size;
    this.page.owner.client.sendFrame(
      encodeWebViewFrame({
        id: this.page.id,
        seq: ++this.seq,
        width,
        height,
        timestamp: Date.now(),
        jpeg,
      }),
    );
  }

  /** Starts the cast, again while the page is between renderer processes. */
  private async start(): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await this.startOnce();
        return;
      } catch (e) {
        if (!refusedWhileSwapping(e) || tries >= START_TRIES) throw e;
        if (!this.shown || this.page.closed) return;
        await new Promise((r) => setTimeout(r, START_RETRY_MS));
        if (!this.shown || this.page.closed) return;
      }
    }
  }

  private startOnce() {
    const { width, height, deviceScaleFactor } = this.page.size;
    return this.page.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: this.quality,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }
}
