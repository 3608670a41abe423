import { MAX_INSERT_TEXT_LENGTH, MODIFIER } from '@solvara/channels';
import type { PointerButton, WebViewMethods } from '@solvara/channels';

/** Sends one input call to the page, its id added; nothing while there is no page. */
export type SendInput = <M extends keyof WebViewMethods>(
  method: M,
  args: Omit<WebViewMethods[M]['args'] & object, 'id'>,
) => Promise<void>;

function modifiers(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) {
  return (
    (e.altKey ? MODIFIER.alt : 0) |
    (e.ctrlKey ? MODIFIER.ctrl : 0) |
    (e.metaKey ? MODIFIER.meta : 0) |
    (e.shiftKey ? MODIFIER.shift : 0)
  );
}

const BUTTON_NAMES: Record<number, PointerButton> = { 0: 'left', 1: 'middle', 2: 'right' };

/** Beyond this many CSS pixels a finger on the page is scrolling, not tapping. */
const TOUCH_SLOP = 8;
/** Presses closer together than this (and near each other) make a double click. */
const DOUBLE_CLICK_MS = 500;
/** Wheel deltas in lines or pages, turned into pixels as browsers do. */
const LINE_PX = 16;

/**
 * The user's pointer, wheel, keys and text over a page's canvas, sent to the page at its own
 * coordinates. Keys go through a hidden text field that takes the focus on a press.
 */
export class CanvasInput {
  private readonly input: HTMLTextAreaElement;
  private readonly cleanups: (() => void)[] = [];
  private pendingMove: { x: number; y: number; modifiers: number } | undefined;
  private moveInFlight = false;
  private touch: { id: number; x: number; y: number; scrolling: boolean } | undefined;
  private composing = false;
  /** The last mouse press, to count double and triple clicks (pointer events do not). */
  private lastPress: { at: number; x: number; y: number; count: number } | undefined;

  constructor(
    area: HTMLElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly send: SendInput,
    /** The page's height in CSS pixels, when known: a wheel turned by pages moves this much. */
    private readonly pageHeight: () => number | undefined,
  ) {
    const input = area.ownerDocument.createElement('textarea');
    input.className = 'web-view-input';
    input.setAttribute('aria-label', 'Text for the web page');
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocomplete', 'off');
    input.spellcheck = false;
    // Present for the keyboard (and soft keyboards), invisible to the eye.
    input.style.cssText =
      'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;padding:0;border:0;resize:none;overflow:hidden;pointer-events:none';
    area.append(input);
    this.input = input;
    this.wirePointer();
    this.wireKeys();
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.input.remove();
  }

  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: Math.round(e.clientX - rect.left), y: Math.round(e.clientY - rect.top) };
  }

  private on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.cleanups.push(() => target.removeEventListener(type, fn, options));
  }

  private flushMove(): void {
    if (this.moveInFlight || this.pendingMove === undefined) return;
    const move = this.pendingMove;
    this.pendingMove = undefined;
    this.moveInFlight = true;
    void this.send('pointer_move', move).finally(() => {
      this.moveInFlight = false;
      this.flushMove();
    });
  }

  private wirePointer(): void {
    const canvas = this.canvas;
    const input = this.input;

    this.on(canvas, 'pointerdown', (e) => {
      e.preventDefault();
      // The hidden field takes the keyboard, so that typed text goes to the page.
      input.focus({ preventScroll: true });
      canvas.setPointerCapture?.(e.pointerId);
      const p = this.point(e);
      if (e.pointerType === 'touch') {
        this.touch = { id: e.pointerId, ...p, scrolling: false };
        return;
      }
      // A move still waiting is older than the press: sending it first only costs time.
      this.pendingMove = undefined;
      const last = this.lastPress;
      const again =
        last !== undefined &&
        e.timeStamp - last.at < DOUBLE_CLICK_MS &&
        Math.hypot(p.x - last.x, p.y - last.y) < TOUCH_SLOP;
      const count = again ? (last.count % 3) + 1 : 1;
      this.lastPress = { at: e.timeStamp, ...p, count };
      void this.send('pointer_press', {
        ...p,
        button: BUTTON_NAMES[e.button] ?? 'left',
        clickCount: count,
        modifiers: modifiers(e),
      });
    });
    this.on(canvas, 'pointermove', (e) => {
      const p = this.point(e);
      const touch = this.touch;
      if (e.pointerType === 'touch') {
        if (touch === undefined || touch.id !== e.pointerId) return;
        const dx = p.x - touch.x;
        const dy = p.y - touch.y;
        if (!touch.scrolling && Math.hypot(dx, dy) < TOUCH_SLOP) return;
        touch.scrolling = true;
        touch.x = p.x;
        touch.y = p.y;
        // A finger drags the page: the content follows it, so the wheel goes the other way.
        void this.send('wheel', { ...p, deltaX: -dx, deltaY: -dy });
        return;
      }
      this.pendingMove = { ...p, modifiers: modifiers(e) };
      this.flushMove();
    });
    const release = (e: PointerEvent): void => {
      const p = this.point(e);
      const touch = this.touch;
      if (e.pointerType === 'touch') {
        this.touch = undefined;
        if (touch === undefined || touch.scrolling || e.type === 'pointercancel') return;
        // A tap: press and release where the finger was.
        void this.send('pointer_press', { ...p, button: 'left', clickCount: 1 });
        void this.send('pointer_release', { ...p, button: 'left', clickCount: 1 });
        return;
      }
      this.pendingMove = undefined;
      void this.send('pointer_release', {
        ...p,
        button: BUTTON_NAMES[e.button] ?? 'left',
        clickCount: this.lastPress?.count ?? 1,
        modifiers: modifiers(e),
      });
    };
    this.on(canvas, 'pointerup', release);
    this.on(canvas, 'pointercancel', release);
    this.on(
      canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        const scale =
          e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? (this.pageHeight() ?? 600) : 1;
        void this.send('wheel', {
          ...this.point(e),
          deltaX: e.deltaX * scale,
          deltaY: e.deltaY * scale,
          modifiers: modifiers(e),
        });
      },
      { passive: false },
    );
    this.on(canvas, 'contextmenu', (e) => e.preventDefault());
  }

  private wireKeys(): void {
    const input = this.input;
    // Keys that make no text go as keys; text (typed, composed or from a soft keyboard) goes
    // as text, since much of it comes without any key event.
    const isText = (e: KeyboardEvent): boolean =>
      e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
    this.on(input, 'keydown', (e) => {
      if (e.isComposing || this.composing || e.key === 'Unidentified' || e.key === 'Process')
        return;
      if (isText(e)) return; // arrives as input
      e.preventDefault();
      void this.send('key_down', {
        key: e.key,
        code: e.code || undefined,
        modifiers: modifiers(e),
      });
    });
    this.on(input, 'keyup', (e) => {
      if (e.isComposing || this.composing || isText(e) || e.key === 'Unidentified') return;
      e.preventDefault();
      void this.send('key_up', { key: e.key, code: e.code || undefined, modifiers: modifiers(e) });
    });
    this.on(input, 'compositionstart', () => {
      this.composing = true;
    });
    this.on(input, 'compositionend', (e) => {
      this.composing = false;
      this.sendText(e.data);
      input.value = '';
    });
    this.on(input, 'beforeinput', (e) => {
      // Soft keyboards delete without a key event.
      if (e.inputType === 'deleteContentBackward' && !this.composing) {
        e.preventDefault();
        void this.send('key_down', { key: 'Backspace', code: 'Backspace' });
        void this.send('key_up', { key: 'Backspace', code: 'Backspace' });
      }
    });
    this.on(input, 'input', (e) => {
      if (this.composing || (e as InputEvent).isComposing) return;
      const text = input.value;
      input.value = '';
      this.sendText(text);
    });
  }

  private sendText(text: string): void {
    for (let i = 0; i < text.length; i += MAX_INSERT_TEXT_LENGTH) {
      void this.send('insert_text', { text: text.slice(i, i + MAX_INSERT_TEXT_LENGTH) });
    }
  }
}
