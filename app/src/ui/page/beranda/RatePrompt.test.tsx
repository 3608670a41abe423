/*
 * Renders the rating bar alone and checks its ten half-step buttons by their labels, then the
 * value that one of them reports.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, renderWith } from '@/ui/app/testing/harness';
import { StarRatingBar } from './RatePrompt';

describe('star rating bar', () => {
  it('offers every half step and reports the one chosen from the keyboard', () => {
    const onRate = vi.fn();
    renderWith(makeTestApp().services, <StarRatingBar onRate={onRate} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(
      [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5].map((n) => `Rate ${n} of 5 stars`),
    );
    // Browsers give a click made from the keyboard a `detail` of 0, so this stands for a key
    // press.
    fireEvent.click(screen.getByRole('button', { name: 'Rate 0.5 of 5 stars' }), { detail: 0 });
    expect(onRate).toHaveBeenCalledWith(0.5);
  });
});
