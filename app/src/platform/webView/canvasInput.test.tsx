/*
 * Fires DOM events at the canvas and hidden text field of a rendered page, then compares the calls
 * recorded by the host double. Each test makes the page through the port and settles first,
 * because input is dropped while the page has no id. The second settle lets sends still under way
 * finish before the record is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OPTIONS, area, recorder, renderedPort, settle } from '../testing/webViewHost';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('input on a rendered page', () => {
  it('sends pointer, wheel, keys and text at page coordinates', async () => {
    const { host, port } = renderedPort();
    const el = area();
    port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    const input = el.querySelector('textarea') as HTMLTextAreaElement;
    // Points are taken relative to the canvas's own rect, so it borrows the area's, whose corner
    // is at 10, 50: the press at 60, 80 arrives as 50, 30.
    canvas.getBoundingClientRect = () => el.getBoundingClientRect();
    const pointer = (type: string, x: number, y: number, extra: PointerEventInit = {}) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          clientX: x,
          clientY: y,
          bubbles: true,
          pointerType: 'mouse',
          ...extra,
        }),
      );
    pointer('pointerdown', 60, 80);
    expect(document.activeElement).toBe(input);
    pointer('pointermove', 70, 90);
    // Sent while the first is under way; the release makes it pointless.
    pointer('pointermove', 71, 91);
    pointer('pointerup', 72, 92);
    // Delta mode 1 counts lines of 16 pixels, so 3 becomes a deltaY of 48.
    canvas.dispatchEvent(
      new WheelEvent('wheel', {
        clientX: 20,
        clientY: 60,
        deltaY: 3,
        deltaMode: 1,
        cancelable: true,
      }),
    );
    input.value = 'hé';
    input.dispatchEvent(new InputEvent('input', { data: 'hé', inputType: 'insertText' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter' }));
    // A plain one-character key sends nothing on keydown, as its text is left to an input event;
    // none follows here, so no call appears for it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA' }));
    await settle();
    const input_calls = host.calls
      .filter((c) => !['create', 'show'].includes(c.m))
      .map((c) => [c.m, c.a]);
    expect(input_calls).toEqual([
      ['pointer_press', { id: 7, x: 50, y: 30, button: 'left', clickCount: 1, modifiers: 0 }],
      ['pointer_move', { id: 7, x: 60, y: 40, modifiers: 0 }],
      ['pointer_release', { id: 7, x: 62, y: 42, button: 'left', clickCount: 1, modifiers: 0 }],
      ['wheel', { id: 7, x: 10, y: 10, deltaX: 0, deltaY: 48, modifiers: 0 }],
      ['insert_text', { id: 7, text: 'hé' }],
      ['key_down', { id: 7, key: 'Enter', code: 'Enter', modifiers: 0 }],
    ]);
    expect(input.value).toBe('');
  });

  it('two quick presses at one spot make a double click; a press elsewhere starts again', async () => {
    const { host, port } = renderedPort();
    const el = area();
    port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    canvas.getBoundingClientRect = () => el.getBoundingClientRect();
    // 61 is 1 pixel from the press before, under the limit of 8, so the count rises to 2; 200 is
    // 139 away and counts as 1. A release repeats the count of the last press.
    for (const [type, x] of [
      ['pointerdown', 60],
      ['pointerup', 60],
      ['pointerdown', 61],
      ['pointerup', 61],
      ['pointerdown', 200],
    ] as const)
      canvas.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: 80, pointerType: 'mouse' }),
      );
    await settle();
    expect(
      host.calls.filter((c) => c.m.startsWith('pointer_')).map((c) => [c.m, c.a.clickCount]),
    ).toEqual([
      ['pointer_press', 1],
      ['pointer_release', 1],
      ['pointer_press', 2],
      ['pointer_release', 2],
      ['pointer_press', 1],
    ]);
  });

  it('a finger drag scrolls the page and a tap clicks it', async () => {
    const { host, port } = renderedPort();
    const el = area();
    port.create(el, 'http://a.test/', OPTIONS, recorder().events);
    await settle();
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    canvas.getBoundingClientRect = () => el.getBoundingClientRect();
    const touch = (type: string, x: number, y: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: y, pointerId: 3, pointerType: 'touch' }),
      );
    // Moving 100 pixels up passes the slop of 8, so it becomes a wheel of +100 and the lift adds
    // no click. deltaX is a negated 0, which toEqual tells apart from 0.
    touch('pointerdown', 110, 250);
    touch('pointermove', 110, 150);
    touch('pointerup', 110, 150);
    // A shift of 1 pixel stays a tap, and both calls use the lift point: 31 - 10 = 21.
    touch('pointerdown', 30, 70);
    touch('pointerup', 31, 70);
    await settle();
    expect(
      host.calls.filter((c) => c.m !== 'create' && c.m !== 'show').map((c) => [c.m, c.a]),
    ).toEqual([
      ['wheel', { id: 7, x: 100, y: 100, deltaX: -0, deltaY: 100 }],
      ['pointer_press', { id: 7, x: 21, y: 20, button: 'left', clickCount: 1 }],
      ['pointer_release', { id: 7, x: 21, y: 20, button: 'left', clickCount: 1 }],
    ]);
  });
});
