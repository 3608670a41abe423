import type { JSX } from 'react';
import './switchPicture.css';

/**
 * The picture of a switch, for a row that is the switch itself (role "switch" on the row): it is
 * hidden from screen readers, which hear the row's checked state instead.
 */
export function SwitchPicture(props: { on: boolean }): JSX.Element {
  return (
    <span className={`switch-picture${props.on ? ' on' : ''}`} aria-hidden>
      <span className="switch-picture-thumb" />
    </span>
  );
}
