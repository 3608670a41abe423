import type { JSX, ReactNode } from 'react';
import './drawer.css';

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  /** Accessible name of the menu. */
  label: string;
  children: ReactNode;
}

/** A side panel that slides in from the left over the screen; a tap beside it closes it. */
export function Drawer(props: DrawerProps): JSX.Element {
  return (
    <div className={`drawer-root ${props.open ? 'is-open' : ''}`} inert={!props.open}>
      <div className="drawer-scrim" onClick={props.onClose} aria-hidden />
      <nav className="drawer-panel" aria-label={props.label} aria-hidden={!props.open}>
        {props.children}
      </nav>
    </div>
  );
}
