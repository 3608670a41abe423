import { useEffect, useRef, type JSX, type ReactNode } from 'react';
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
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    // Keyboard users land in the menu when it opens.
    if (props.open)
      panel.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [props.open]);
  return (
    <div className={`drawer-root ${props.open ? 'is-open' : ''}`} inert={!props.open}>
      <div className="drawer-scrim" onClick={props.onClose} aria-hidden />
      <nav ref={panel} className="drawer-panel" aria-label={props.label} aria-hidden={!props.open}>
        {props.children}
      </nav>
    </div>
  );
}
