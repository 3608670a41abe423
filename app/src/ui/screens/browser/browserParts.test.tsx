/*
 * Renders the load-progress bar with a known share, an unknown end and a finished load, and checks
 * the resulting custom element.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LoadProgress } from './browserParts';

type Bar = HTMLElement & { value?: number; type?: string };

describe('the load-progress bar', () => {
  it.each([
    ['a known share', { value: 0.4 }, 'determinate', '0.4'],
    ['an unknown end', { value: 0.4, indeterminate: true }, 'indeterminate', null],
    ['an unknown end, done', { value: 1, indeterminate: true }, 'determinate', '1'],
  ] as const)('shows %s on the bar element itself', (_how, props, type, now) => {
    const { getByRole } = render(<LoadProgress {...props} />);
    const bar = getByRole('progressbar', { name: 'Loading' }) as Bar;
    expect(bar.tagName).toBe('ION-PROGRESS-BAR');
    expect(bar.classList.contains('load-progress')).toBe(true);
    expect(bar.type).toBe(type);
    expect(bar.value).toBe(props.value);
    // With 0.4 and an unknown end the attribute must be missing, as a number would announce a
    // share nobody knows; at 1 the bar is determinate again.
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
  });
});
