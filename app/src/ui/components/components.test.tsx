/*
 * Renders the shared components and checks what reaches the DOM: default sizes and radii, the
 * accessible name of a tappable card, and the phases of CustomImage. The phases are read from the
 * data-phase attribute and moved along by fake timers or by hand-sent picture events, so nothing
 * depends on a network.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomCard } from './customCard';
import { ColumnDivider, RowDivider } from './customDivider';
import { CustomImage, NO_THUMB } from './customImage';
import { ShimmerObject } from './customShimmer';

describe('defaults of the shared components', () => {
  // Each row gives a title, a view factory, a selector, a style property and its expected value.
  // React adds the unit to plain numbers, so a default radius of 10 reads back as 10px.
  it.each([
    ['CustomCard radius', () => <CustomCard>x</CustomCard>, '.custom-card', 'borderRadius', '10px'],
    ['ColumnDivider height', () => <ColumnDivider />, 'div', 'height', '10px'],
    ['RowDivider width', () => <RowDivider />, 'span', 'width', '10px'],
    [
      'ShimmerObject radius',
      () => <ShimmerObject height={20} />,
      '.shimmer-object',
      'borderRadius',
      '5px',
    ],
  ] as const)('%s', (_name, view, selector, property, value) => {
    const { container } = render(view());
    const el = container.querySelector<HTMLElement>(selector);
    // If the selector finds nothing, this compares undefined with the value and fails.
    expect(el?.style[property]).toBe(value);
  });

  it('a tappable card is one named button', () => {
    const onClick = vi.fn();
    const { getByRole } = render(
      <CustomCard onClick={onClick} label="Server Milan">
        <span>Milan</span>
      </CustomCard>,
    );
    // The label wins over the inner text as the accessible name, and getByRole throws unless
    // exactly one button matches.
    fireEvent.click(getByRole('button', { name: 'Server Milan' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('CustomImage', () => {
  // The switch to the fallback waits on a zero-delay timer; with fake time it cannot fire before
  // the loading phase has been checked.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const phase = (c: HTMLElement) => c.querySelector('.custom-image')?.getAttribute('data-phase');
  // A picture still loading is in the DOM at opacity 0, so it is left out here. The fallback sets
  // no opacity and counts as shown.
  const shown = (c: HTMLElement) =>
    [...c.querySelectorAll('img')]
      .filter((i) => i.style.opacity !== '0')
      .map((i) => i.getAttribute('src'));

  it('without an address shows the placeholder first, then the fallback picture', () => {
    const { container } = render(<CustomImage width={30} height={30} />);
    expect(phase(container)).toBe('loading');
    expect(container.querySelector('.shimmer-object')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(0));
    expect(phase(container)).toBe('failed');
    expect(shown(container)).toEqual([`/${NO_THUMB}`]);
  });

  it.each([
    ['loads', 'load', 'loaded', 'https://flags.example/de.png'],
    ['cannot be loaded', 'error', 'failed', `/${NO_THUMB}`],
  ] as const)('a picture that %s', (_case, event, after, src) => {
    const { container } = render(<CustomImage url="https://flags.example/de.png" />);
    expect(phase(container)).toBe('loading');
    // The event is sent by hand to the hidden picture, whose handlers record the new phase for
    // this address.
    fireEvent(container.querySelector('img')!, new Event(event));
    expect(phase(container)).toBe(after);
    // After an error the network picture is gone altogether, and the fallback is the only one
    // left.
    expect(shown(container)).toEqual([src]);
    expect(container.querySelector('.shimmer-object')).toBeNull();
  });
});
