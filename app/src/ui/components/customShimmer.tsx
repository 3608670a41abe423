import type { CSSProperties, JSX, ReactNode } from 'react';
import { insetsCss, radiiCss, type Insets, type Radii } from './insets';
import './components.css';

export interface ShimmerObjectProps {
  /** Fills the width offered when absent. */
  width?: number;
  height: number;
  /** 5 on every corner by default. */
  radius?: Radii;
  margin?: Insets;
  padding?: Insets;
}

/** One placeholder block: orange accent at 10 % opacity. */
export function ShimmerObject(props: ShimmerObjectProps): JSX.Element {
  const style: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height,
    borderRadius: radiiCss(props.radius ?? 5),
    margin: insetsCss(props.margin),
    padding: insetsCss(props.padding),
  };
  return <div className="shimmer-object shimmer-paint" style={style} aria-hidden />;
}

/**
 * Sweeps a highlight across its child: the child's placeholder shapes (and tinted pictures) are
 * painted orange 200 with an orange accent 100 highlight moving across them. `still` keeps the
 * shapes without the sweep, for a wait that has ended without an answer: nothing is coming, so
 * nothing moves (and the page stops drawing frames).
 */
export function ShimmerContainer(props: {
  children: ReactNode;
  className?: string;
  still?: boolean;
}): JSX.Element {
  return (
    <div
      className={['shimmer-container', props.still === true && 'shimmer-still', props.className]
        .filter(Boolean)
        .join(' ')}
      role="progressbar"
      aria-label="Loading"
      aria-busy
    >
      {props.children}
    </div>
  );
}

/** A shimmering block that fills all the space offered. */
export function ShimmeringObject(props: { radius?: Radii }): JSX.Element {
  return (
    <ShimmerContainer className="shimmer-fill">
      <div
        className="shimmer-object shimmer-paint"
        style={{ width: '100%', height: '100%', borderRadius: radiiCss(props.radius ?? 5) }}
        aria-hidden
      />
    </ShimmerContainer>
  );
}
