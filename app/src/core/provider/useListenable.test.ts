// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';
import { useListenable } from './useListenable';

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

// React warns about act calls unless this flag is set before them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useListenable', () => {
  it('redraws on every notification and stops listening on unmount', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      const c = useListenable(counter);
      renders += 1;
      return createElement('span', null, `count ${c.count}`);
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(createElement(View)));
    // Each bump has its own act, so React flushes it before the next; inside one act both could be
    // batched into a single render.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(host.textContent).toBe('count 2');
    // One render for the mount plus one for each of the two bumps.
    expect(renders).toBe(3);
    act(() => root.unmount());
    // A listener left behind would keep the holder calling into a view that is gone.
    expect(counter.hasListeners).toBe(false);
  });
});
