/*
 * Mounts the same flag address several times and reads the phase to see whether a finished load is
 * remembered between mounts. That memory outlives the component, so the order of mounts matters
 * and each test uses an address of its own. A load counts only when it comes from the flag's own
 * picture.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FlagPicture } from './flagPicture';

const phase = (c: HTMLElement) => c.querySelector('.custom-image')?.getAttribute('data-phase');

describe('a network flag drawn again', () => {
  it('shows at once once the page has loaded it, and waits for its load before that', () => {
    const url = 'https://flags.example/shown.svg';
    const first = render(<FlagPicture flag={url} size={30} networkFit="scale-down" />);
    expect(phase(first.container)).toBe('loading');
    // Made again before its picture has come: still the stand-in.
    first.unmount();
    // The first mount ended without a load event, so merely having asked for the address must not
    // mark it as loaded.
    const early = render(<FlagPicture flag={url} size={30} networkFit="scale-down" />);
    expect(phase(early.container)).toBe('loading');
    const img = early.container.querySelector('img');
    if (img === null) throw new Error('no picture');
    fireEvent.load(img);
    early.unmount();

    const again = render(<FlagPicture flag={url} size={30} networkFit="scale-down" />);
    // No load event is sent to this third mount; the phase can only come from the one fired on the
    // second.
    expect(phase(again.container)).toBe('loaded');
    expect(again.container.querySelector('.custom-image-placeholder')).toBeNull();
    const shown = again.container.querySelector<HTMLImageElement>('.custom-image-img');
    expect(shown?.getAttribute('src')).toBe(url);
    // The requested fit must also hold when the picture is shown from the start.
    expect(shown?.style.objectFit).toBe('scale-down');
    expect(again.container.querySelector('[data-flag]')?.getAttribute('data-flag')).toBe(url);
  });

  it('does not count the load of another picture inside it', () => {
    const url = 'https://flags.example/other.svg';
    const view = render(<FlagPicture flag={url} size={30} />);
    const holder = view.container.querySelector('[data-flag]');
    if (holder === null) throw new Error('no flag');
    // Added straight to the DOM, outside React. Load events do not bubble, but a capturing
    // listener on the holder would still see this one.
    const stray = document.createElement('img');
    stray.setAttribute('src', 'https://flags.example/stray.svg');
    holder.appendChild(stray);
    fireEvent.load(stray);
    view.unmount();
    const again = render(<FlagPicture flag={url} size={30} />);
    // A fresh mount still waits, so the stray load was not recorded under the flag's address.
    expect(phase(again.container)).toBe('loading');
  });
});
