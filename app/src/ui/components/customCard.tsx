import type { CSSProperties, JSX, ReactNode } from 'react';
import { insetsCss, type Insets } from './insets';
import './components.css';

export interface CustomCardProps {
  children: ReactNode;
  margin?: Insets;
  padding?: Insets;
  /** The card's fill; none by default. */
  color?: string;
  /** Corner radius; 10 by default. */
  radius?: number;
  /** Makes the whole card one tap target with a ripple. */
  onClick?: () => void;
  /** Accessible name when the card is a tap target. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A raised card: rounded corners, one soft shadow, the child on a clipped touch surface. */
export function CustomCard(props: CustomCardProps): JSX.Element {
  const radius = props.radius ?? 10;
  const style: CSSProperties = {
    margin: insetsCss(props.margin),
    background: props.color,
    borderRadius: radius,
    ...props.style,
  };
  const surface = (
    <div
      className="custom-card-surface"
      style={{ padding: insetsCss(props.padding), borderRadius: radius }}
    >
      {props.children}
    </div>
  );
  if (props.onClick) {
    return (
      <button
        type="button"
        className={['custom-card', 'custom-card-button', props.className].filter(Boolean).join(' ')}
        style={style}
        onClick={props.onClick}
        aria-label={props.label}
      >
        {surface}
      </button>
    );
  }
  return (
    <div className={['custom-card', props.className].filter(Boolean).join(' ')} style={style}>
      {surface}
    </div>
  );
}
