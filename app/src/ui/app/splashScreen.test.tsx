import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import indexHtml from '../../../index.html?raw';
import { SplashScreen } from './splashScreen';

/** An element as the eye and a screen reader meet it: tag, attributes and text, no layout. */
function shape(node: Element): unknown {
  const attributes = [...node.attributes]
    // A build hint for Vite, not a part of the picture.
    .filter((a) => a.name !== 'vite-ignore')
    .map((a) => [a.name, a.value.replace(/\s+/g, ' ').replace(/ ?, ?/g, ', ').trim()])
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
  const children = [...node.childNodes].flatMap((child) => {
    if (child.nodeType === child.TEXT_NODE) {
      const text = child.textContent ?? '';
      return text.trim() === '' ? [] : [text];
    }
    return child instanceof Element ? [shape(child)] : [];
  });
  return { tag: node.tagName.toLowerCase(), attributes, children };
}

function staticSplash(): Element {
  const page = new DOMParser().parseFromString(indexHtml, 'text/html');
  const root = page.getElementById('root');
  const splash = root?.querySelector(':scope > .splash');
  if (!root || !splash) throw new Error('index.html has no splash in #root');
  return splash;
}

describe('the page’s own splash and the one React draws', () => {
  it('are the same elements, texts, pictures and accessible name', () => {
    const { container } = render(<SplashScreen />);
    const drawn = container.firstElementChild;
    expect(drawn).not.toBeNull();
    expect(shape(staticSplash())).toEqual(shape(drawn as Element));
    // The texts themselves, so that a change to both at once still shows here.
    expect(staticSplash().textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'SOLVARA VPN Free & Fast VPN',
    );
  });

  it('is the only thing a screen reader meets in the page besides the hidden failure note', () => {
    const page = new DOMParser().parseFromString(indexHtml, 'text/html');
    const root = page.getElementById('root');
    const named = [...(root?.querySelectorAll('[aria-label], [role]') ?? [])].map((e) => [
      e.getAttribute('role'),
      e.getAttribute('aria-label') ?? e.id,
      e.hasAttribute('hidden'),
    ]);
    expect(named).toEqual([
      ['img', 'Solvara VPN', false],
      ['alert', 'splash-failed', true],
    ]);
    // Everything in the picture is inside the one named image.
    expect(root?.querySelectorAll('img:not([alt=""])')).toHaveLength(0);
  });
});
