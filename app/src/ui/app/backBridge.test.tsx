/*
 * Connects real dispatcher and navigator objects to a fake lifecycle, then sends back actions
 * through the document as the platform would. The navigator's depth shows whether a page was
 * closed, and the lifecycle's exit count whether the app was left.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLifecycle } from '@/platform/appLifecycle';
import { BackDispatcher } from '@/ui/navigation/backDispatcher';
import { PageNavigator } from '@/ui/navigation/navigator';
import { connectBackSources } from './backBridge';

/** What Ionic does on Android's back button: handlers register, the highest one runs. */
function androidBack(): number[] {
  const priorities: number[] = [];
  let best: { priority: number; run: () => void } | undefined;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, run: (next: () => void) => void) => {
          priorities.push(priority);
          // On equal priorities the first handler registered stays. Its argument for passing the
          // event on does nothing, so one handler at most runs per press.
          if (!best || priority > best.priority)
            best = { priority, run: () => run(() => undefined) };
        },
      },
    }),
  );
  best?.run();
  return priorities;
}

describe('back sources', () => {
  let disconnect: (() => void) | undefined;
  afterEach(() => disconnect?.());

  function setUp() {
    const back = new BackDispatcher();
    const navigator = new PageNavigator();
    navigator.attachBack(back);
    const lifecycle = new FakeLifecycle();
    disconnect = connectBackSources(window, back, lifecycle);
    return { navigator, lifecycle };
  }

  it("Android's back closes the top page below Ionic's own overlays, and leaves the app at the root", () => {
    const { navigator, lifecycle } = setUp();
    expect(lifecycle.backEnabled).toBe(true);
    void navigator.push('page');
    // The bridge registers a single handler, at 10, so an overlay registering at 100 would win.
    expect(androidBack()).toEqual([10]);
    expect(navigator.depth).toBe(0);
    expect(lifecycle.exits).toBe(0);
    // The first press brought the depth from 1 to 0; with no page left to close, this one exits.
    androidBack();
    expect(lifecycle.exits).toBe(1);
  });

  it('Escape on a keyboard is the back action too', () => {
    const { navigator } = setUp();
    void navigator.push('page');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(navigator.depth).toBe(0);
  });
});
