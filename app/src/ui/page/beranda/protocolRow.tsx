/*
 * Draws the protocol choice as a row of buttons built from a fixed table, and hands the tapped
 * value to the caller. It keeps no state of its own: the mark follows the `protocol` prop, so it
 * moves once the caller passes a new value, not at the tap itself.
 */
import type { JSX } from 'react';
import type { Protocol } from '@/core/models';
import { assetUrl as asset } from '@/ui/components/assets';

export const PROTOCOL_ICON = 'assets/icons/sv_ic_protocol_load.png';
export const PROTOCOL_SELECTED_ICON = 'assets/icons/sv_ic_protocol_selected_load.png';

const SEGMENTS: readonly { value: Protocol; label: string }[] = [
  { value: 'smart', label: 'AUTO' },
  { value: 'udp', label: 'UDP' },
  { value: 'tcp', label: 'TCP' },
];

/** AUTO, UDP and TCP; the held choice is marked. A tap on any segment (marked or not) acts. */
export function ProtocolRow(props: {
  /**
   * Wider than `Protocol` on purpose of the comparison below: a string that matches no segment
   * leaves all three unmarked instead of failing. With "tcp" the third one is marked.
   */
  protocol: string;
  onChoose: (choice: Protocol) => void;
}): JSX.Element {
  return (
    <div className="beranda-protocol" role="group" aria-label="Protocol">
      {SEGMENTS.map((segment, i) => {
        const marked = segment.value === props.protocol;
        return (
          <div className="beranda-protocol-cell" key={segment.value}>
            {i > 0 && <span className="beranda-protocol-line" aria-hidden="true" />}
            <button
              type="button"
              className={`beranda-protocol-segment${marked ? ' marked' : ''}`}
              aria-pressed={marked}
              aria-label={segment.label}
              onClick={() => props.onChoose(segment.value)}
            >
              <img src={asset(marked ? PROTOCOL_SELECTED_ICON : PROTOCOL_ICON)} alt="" />
              <span>{segment.label}</span>
            </button>
          </div>
        );
      })}
    </div>
  );
}
