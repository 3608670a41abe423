import { useEffect, useRef, useState } from 'react';

export type Lookup<T> =
  | { readonly state: 'running' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

/**
 * Runs `start` once, when the component is first shown, and gives its state. An answer that
 * comes after the component has gone is dropped, and so is one from an earlier run (a remount).
 */
export function useLookup<T>(start: () => Promise<T>): Lookup<T> {
  const [lookup, setLookup] = useState<Lookup<T>>({ state: 'running' });
  const startRef = useRef(start);
  useEffect(() => {
    let current = true;
    setLookup({ state: 'running' });
    startRef.current().then(
      (value) => {
        if (current) setLookup({ state: 'done', value });
      },
      (error: unknown) => {
        if (current) setLookup({ state: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return lookup;
}
