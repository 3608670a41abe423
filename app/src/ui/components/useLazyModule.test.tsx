/*
 * Drives one small view through the texts it can show: loading, the loaded value, or failed. Both
 * tests mount a view, let its load settle, unmount it and mount a second view on the same module.
 * React state is gone by then, so what carries over to the second view can only have been kept by
 * the module.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyModule } from '@/core/utils/lazyModule';
import { useLazyModule } from './useLazyModule';

function View(props: { module: ReturnType<typeof lazyModule<string>> }) {
  const state = useLazyModule(props.module);
  return <p>{state.value ?? (state.failed ? 'failed' : 'loading')}</p>;
}

describe('a view of lazily loaded code', () => {
  it('shows the load under way, then its value; a later view has it at once', async () => {
    let resolve: (v: string) => void = () => undefined;
    const module = lazyModule(() => new Promise<string>((r) => (resolve = r)));
    const first = render(<View module={module} />);
    expect(screen.getByText('loading')).toBeTruthy();
    // The returned promise keeps act open for the microtasks in which the load settles and the
    // state is set.
    await act(() => {
      resolve('loaded');
      return Promise.resolve();
    });
    expect(screen.getByText('loaded')).toBeTruthy();
    first.unmount();
    render(<View module={module} />);
    expect(screen.getByText('loaded')).toBeTruthy();
  });

  it('says when the load failed, and the next view loads afresh', async () => {
    let attempts = 0;
    // Rejects on the first call only, so a final count of 2 means that the second mount ran the
    // loader again, and just once.
    const module = lazyModule(() =>
      ++attempts === 1 ? Promise.reject(new Error('host away')) : Promise.resolve('loaded'),
    );
    const first = render(<View module={module} />);
    await act(() => Promise.resolve());
    expect(screen.getByText('failed')).toBeTruthy();
    first.unmount();
    render(<View module={module} />);
    await act(() => Promise.resolve());
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
