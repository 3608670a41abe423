/*
 * Checks both ways into StarRatingBar: the half-star buttons for the keyboard and pointer events
 * on the bar itself. The pointer table fixes the bar's size, then compares the stars drawn on
 * press with the rating reported on release.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { StarRatingBar } from './starRatingBar';

describe('star rating bar', () => {
  it('offers every half step and reports the one chosen from the keyboard', () => {
    const onRate = vi.fn();
    renderWith(makeTestApp().services, <StarRatingBar onRate={onRate} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(
      [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5].map((n) => `Rate ${n} of 5 stars`),
    );
    // A detail of 0 marks a click made without a pointer; the buttons ignore other clicks, as the
    // bar handles those.
    fireEvent.click(screen.getByRole('button', { name: 'Rate 0.5 of 5 stars' }), { detail: 0 });
    expect(onRate).toHaveBeenCalledWith(0.5);
  });

  // Five 40 px stars: each half star is 20 px, and a point anywhere inside one counts as all of it.
  // Stars read as F full, H half, - empty.
  it.each([
    [1, 0.5, 'H----'],
    [20, 0.5, 'H----'],
    [21, 1, 'F----'],
    [25, 1, 'F----'],
    [101, 3, 'FFF--'],
    [110, 3, 'FFF--'],
    [125, 3.5, 'FFFH-'],
    [199, 5, 'FFFFF'],
    [-10, 0.5, 'H----'],
    [250, 5, 'FFFFF'],
  ])('a tap at %i px of 200 rates %f and shows %s', (x, rating, stars) => {
    const onRate = vi.fn();
    renderWith(makeTestApp().services, <StarRatingBar onRate={onRate} />);
    const bar = screen.getByRole('group', { name: 'Rating' });
    // The rating comes from this box: at 125 px, 125 / 200 of ten half steps is 6.25, rounded up
    // to 7, so 3.5 stars. Points outside are clamped, so -10 still gives 0.5 and 250 gives 5.
    bar.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 40 });
    const shown = () =>
      Array.from(bar.querySelectorAll('svg'), (svg) =>
        svg.classList.contains('full') ? 'F' : svg.classList.contains('half') ? 'H' : '-',
      ).join('');
    // Pressing only redraws the stars; the rating is reported on release.
    fireEvent.pointerDown(bar, { clientX: x, pointerId: 1 });
    expect(shown()).toBe(stars);
    fireEvent.pointerUp(bar, { clientX: x, pointerId: 1 });
    expect(onRate).toHaveBeenCalledExactlyOnceWith(rating);
  });
});
