import type { JSX } from 'react';
import { forgetFailedLoads } from '@/core/utils/lazyModule';
import { PageFrame } from '@/ui/components/pageFrame';

/**
 * Drawn in place of a screen that failed to draw; the error has gone to the crash reporter.
 * "Try again" draws the screen afresh (its code too is loaded again if that was what failed);
 * a pushed page keeps its back button beside it.
 */
export function BrokenPage(props: { onRetry?: () => void; withBack?: boolean }): JSX.Element {
  const back = props.withBack === true || props.onRetry === undefined;
  return (
    <PageFrame title="Solvara VPN" gradient onBack={back ? undefined : false}>
      <div className="broken-page">
        <p>Something went wrong on this screen.</p>
        {props.onRetry && (
          <button
            type="button"
            className="broken-retry"
            onClick={() => {
              // Code that failed to load is fetched afresh (the host may be back).
              forgetFailedLoads();
              props.onRetry?.();
            }}
          >
            Try again
          </button>
        )}
      </div>
    </PageFrame>
  );
}
