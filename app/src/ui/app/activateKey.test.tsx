/*
 * Binds the key handler to the test document, renders controls with click spies and sends key
 * presses to them. The first test covers the keys that must click a focused tile, the second the
 * presses that must click nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindActivateKey } from './activateKey';

describe('activate key', () => {
  let unbind: (() => void) | undefined;
  // The listener sits on the document the tests share, so it would outlive its test without this.
  afterEach(() => unbind?.());

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s presses a focused element that acts on a click', (_name, key) => {
    unbind = bindActivateKey(document);
    const onClick = vi.fn();
    render(
      <div role="button" tabIndex={0} onClick={onClick}>
        tile
      </div>,
    );
    const tile = screen.getByRole('button', { name: 'tile' });
    tile.focus();
    fireEvent.keyDown(tile, { key });
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('leaves native controls, held keys and other keys alone', () => {
    unbind = bindActivateKey(document);
    const onButton = vi.fn();
    const onTile = vi.fn();
    render(
      <>
        <button type="button" onClick={onButton}>
          native
        </button>
        <input aria-label="address" />
        <div role="button" tabIndex={0} onClick={onTile}>
          tile
        </div>
      </>,
    );
    // A native button clicks itself on Enter; a second click from us would press it twice.
    fireEvent.keyDown(screen.getByRole('button', { name: 'native' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'address' }), { key: ' ' });
    const tile = screen.getByRole('button', { name: 'tile' });
    // A held key repeats its keydown; only the first press may click.
    fireEvent.keyDown(tile, { key: 'Enter', repeat: true });
    fireEvent.keyDown(tile, { key: 'a' });
    // A simulated keydown triggers no native click here, so a click counted on the button could
    // only come from the binding.
    expect(onButton).not.toHaveBeenCalled();
    expect(onTile).not.toHaveBeenCalled();
  });
});
