import type { JSX } from 'react';
import { PageFrame } from '@/ui/components/pageFrame';

/** Drawn in place of a screen that failed to draw; the error has gone to the crash reporter. */
export function BrokenPage(props: { onRetry?: () => void }): JSX.Element {
  return (
    <PageFrame title="Solvara VPN" gradient onBack={props.onRetry ? false : undefined}>
      <div className="broken-page">
        <p>Something went wrong on this screen.</p>
        {props.onRetry && (
          <button type="button" className="broken-retry" onClick={props.onRetry}>
            Try again
          </button>
        )}
      </div>
    </PageFrame>
  );
}
