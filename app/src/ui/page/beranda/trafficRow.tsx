/*
 * Shows the two traffic texts side by side, download first. The strings arrive ready formatted and
 * are drawn as they are, so an empty string leaves its slot in place with nothing in it; the
 * caller decides on units and fallbacks.
 */
import { arrowDown, arrowUp } from 'ionicons/icons';
import type { JSX } from 'react';
import { InlineIcon } from '@/ui/components/inlineIcon';

/** Download and upload traffic, each beside its arrow. */
export function TrafficRow(props: {
  download: string;
  upload: string;
  className?: string;
}): JSX.Element {
  return (
    <div className={`traffic-row ${props.className ?? ''}`}>
      <InlineIcon icon={arrowDown} className="traffic-arrow" />
      <span className="traffic-text" role="group" aria-label="Download">
        <span data-testid="download">{props.download}</span>
      </span>
      <InlineIcon icon={arrowUp} className="traffic-arrow" />
      <span className="traffic-text" role="group" aria-label="Upload">
        <span data-testid="upload">{props.upload}</span>
      </span>
    </div>
  );
}
