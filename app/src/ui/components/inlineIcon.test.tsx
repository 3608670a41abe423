/*
 * Renders InlineIcon for a handful of ionicons pictures and takes the SVG back out of the CSS mask
 * to inspect it. maskPicture parses the span's inline mask text, so the checks see the markup with
 * its style rules already spliced in.
 */
import { render } from '@testing-library/react';
import {
  alert,
  arrowDown,
  arrowUp,
  checkmark,
  chevronBack,
  close,
  informationCircle,
} from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { InlineIcon } from './inlineIcon';

/** The picture inside the mask's data address, as an SVG document. */
function maskPicture(element: Element): Document {
  const mask = (element as HTMLElement).style.maskImage;
  // The group is greedy and tied to the closing quote and bracket at the end, so quotes inside the
  // SVG do not cut it short. The s flag lets it run over line breaks.
  const url = /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/s.exec(mask)?.[1];
  if (url === undefined) throw new Error(`not a data address: ${mask}`);
  return new DOMParser().parseFromString(url, 'image/svg+xml');
}

describe('an ionicons picture drawn without ion-icon', () => {
  it.each([
    ['arrowDown (outlined)', arrowDown],
    ['arrowUp (outlined)', arrowUp],
    ['chevronBack (outlined)', chevronBack],
    ['checkmark', checkmark],
    ['close', close],
    ['alert', alert],
    ['informationCircle', informationCircle],
  ])('%s: a whole SVG with ion-icon’s shape rules, hidden from screen readers', (_name, icon) => {
    const { container } = render(<InlineIcon icon={icon} className="place" />);
    const span = container.firstElementChild as Element;
    expect(span.getAttribute('aria-hidden')).toBe('true');
    expect(span.className).toBe('inline-icon place');
    const svg = maskPicture(span);
    // A rule put outside the picture would not parse as one SVG.
    expect(svg.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(svg.documentElement.tagName).toBe('svg');
    // InlineIcon inserts its rules straight after the opening svg tag, so they must be the first
    // child.
    const rules = svg.documentElement.firstElementChild;
    expect(rules?.tagName).toBe('style');
    // Outlined shapes stay unfilled, as ion-icon's own styles make them.
    expect(rules?.textContent).toContain('.ionicon-fill-none{fill:none}');
    // Guards against a mask that carries the rules but no shape to paint.
    expect(
      svg.documentElement.querySelectorAll('path, circle, rect, polyline').length,
    ).toBeGreaterThan(0);
  });
});
