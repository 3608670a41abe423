import { MAX_DEVICE_SCALE, MAX_VIEW_SIDE, MIN_DEVICE_SCALE } from '@solvara/channels';
import type { WebViewFrame, WebViewSize } from '@solvara/channels';

/** Paints one frame onto the canvas; replaced in tests, where no JPEG decoder exists. */
export type FramePainter = (canvas: HTMLCanvasElement, frame: WebViewFrame) => Promise<void>;

/** Decodes off the main thread where the browser can, and draws the picture over the canvas. */
export const paintJpeg: FramePainter = async (canvas, frame) => {
  const blob = new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const bitmap = await createImageBitmap(blob);
  try {
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  } finally {
    bitmap.close();
  }
};

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function sameSize(a: WebViewSize, b: WebViewSize): boolean {
  return (
    a.width === b.width && a.height === b.height && a.deviceScaleFactor === b.deviceScaleFactor
  );
}

/**
 * The canvas a rendered page is drawn into: its size in CSS and device pixels, and the queue of
 * frames waiting to be painted. Everything about how the pictures reach the screen lives here.
 */
export class CanvasSurface {
  readonly canvas: HTMLCanvasElement;
  /** The size the page was last made or resized to. */
  size: WebViewSize | undefined;
  private lastSeq = 0;
  private painting = false;
  private pendingFrame: WebViewFrame | undefined;
  private disposed = false;

  constructor(
    private readonly area: HTMLElement,
    private readonly paint: FramePainter,
    private readonly pixelRatio: () => number,
  ) {
    const canvas = area.ownerDocument.createElement('canvas');
    canvas.className = 'web-view-canvas';
    canvas.tabIndex = -1;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'Web page');
    // The page gets every touch: scrolling and zooming are its own business.
    canvas.style.cssText =
      'display:block;position:absolute;inset:0;width:100%;height:100%;touch-action:none;background:#fff';
    area.append(canvas);
    this.canvas = canvas;
  }

  /** The area's size now, within what the host accepts. */
  measure(): WebViewSize {
    const rect = this.area.getBoundingClientRect();
    return {
      width: clamp(Math.round(rect.width) || 1, 1, MAX_VIEW_SIDE),
      height: clamp(Math.round(rect.height) || 1, 1, MAX_VIEW_SIDE),
      deviceScaleFactor: clamp(this.pixelRatio(), MIN_DEVICE_SCALE, MAX_DEVICE_SCALE),
    };
  }

  /** Takes on `size`: the canvas gets one pixel per device pixel. */
  fit(size: WebViewSize): void {
    this.size = size;
    this.canvas.width = Math.round(size.width * size.deviceScaleFactor);
    this.canvas.height = Math.round(size.height * size.deviceScaleFactor);
  }

  /** Measures again; the new size when it changed, undefined when it did not. */
  refit(): WebViewSize | undefined {
    const size = this.measure();
    if (this.size && sameSize(this.size, size)) return undefined;
    this.fit(size);
    return size;
  }

  /** A new page is drawn here: its frames count from the start again. */
  restart(): void {
    this.lastSeq = 0;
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
          await this.paint(this.canvas, f);
        } catch {
          // A broken picture is skipped; the next frame replaces it.
        }
      }
    } finally {
      this.painting = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.canvas.remove();
  }
}
