import { useEffect, useState } from 'react';
import type { LazyModule } from '@/core/utils/lazyModule';

/**
 * What a view drawn with lazily loaded code has of it: the loaded value once it is there, or
 * `failed` (the next mount tries again). Starts the load when the view mounts.
 */
export function useLazyModule<T>(module: LazyModule<T>): { value?: T; failed?: true } {
  const [state, setState] = useState<{ value?: T; failed?: true }>(() => ({
    value: module.value,
  }));
  const loaded = state.value !== undefined;
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    module.load().then(
      (value) => live && setState({ value }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [module, loaded]);
  return state;
}
