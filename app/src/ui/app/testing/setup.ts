/**
 * jsdom set-up for component tests: what Ionic and the animation player ask of a browser that
 * jsdom does not have, and a clean document after every test.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (typeof document.elementFromPoint !== 'function') {
  document.elementFromPoint = () => null;
}
// The animation player draws a test pattern when its module loads (the main screen loads it
// ahead); a context that takes every call and setting lets it.
const anyContext: unknown = new Proxy({}, { get: () => () => undefined, set: () => true });
HTMLCanvasElement.prototype.getContext = (() =>
  anyContext) as typeof HTMLCanvasElement.prototype.getContext;

setupIonicReact({ mode: 'md' });

afterEach(() => {
  cleanup();
});
