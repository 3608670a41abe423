// The app's input sent into a page: pointer, wheel, keys and text, as the protocol's input events,
// at page coordinates. Every event for one page goes out through its `Input`.
import type { CDPSession } from 'playwright-core';
import type { KeyArgs, PointerArgs, PointerButton, WheelArgs } from '@solvara/channels';
import { keyCodeOf, keyText } from './keys';

const BUTTON_BIT: Record<PointerButton, number> = { none: 0, left: 1, right: 2, middle: 4 };

export type PointerMethod = 'pointer_press' | 'pointer_move' | 'pointer_release';

export class Input {
  /** Buttons held down, as the protocol's bit mask. */
  private buttons = 0;

  constructor(private readonly cdp: CDPSession) {}

  async pointer(method: PointerMethod, a: PointerArgs): Promise<void> {
    const button = a.button ?? 'left';
    const base = { x: a.x, y: a.y, modifiers: a.modifiers ?? 0 };
    if (method === 'pointer_press') {
      this.buttons |= BUTTON_BIT[button];
      await this.cdp.send('Input.dispatchMouseEvent', {
        ...base,
        type: 'mousePressed',
        button,
        buttons: this.buttons,
        clickCount: a.clickCount ?? 1,
      });
    } else if (method === 'pointer_release') {
      this.buttons &= ~BUTTON_BIT[button];
      await this.cdp.send('Input.dispatchMouseEvent', {
        ...base,
        type: 'mouseReleased',
        button,
        buttons: this.buttons,
        clickCount: a.clickCount ?? 1,
      });
    } else {
      const held = (['left', 'right', 'middle'] as const).find((b) => this.buttons & BUTTON_BIT[b]);
      await this.cdp.send('Input.dispatchMouseEvent', {
        ...base,
        type: 'mouseMoved',
        button: held ?? 'none',
        buttons: this.buttons,
      });
    }
  }

  async wheel(a: WheelArgs): Promise<void> {
    await this.cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: a.x,
      y: a.y,
      deltaX: a.deltaX,
      deltaY: a.deltaY,
      modifiers: a.modifiers ?? 0,
    });
  }

  async key(down: boolean, a: KeyArgs): Promise<void> {
    const text = down ? keyText(a.key) : undefined;
    const code = keyCodeOf(a.key);
    await this.cdp.send('Input.dispatchKeyEvent', {
      type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
      key: a.key,
      ...(a.code ? { code: a.code } : {}),
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      modifiers: a.modifiers ?? 0,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
  }

  /** Text typed as a whole (IME, dead keys, soft keyboards send no key events for it). */
  async insertText(text: string): Promise<void> {
    await this.cdp.send('Input.insertText', { text });
  }
}
