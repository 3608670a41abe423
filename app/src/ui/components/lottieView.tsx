import { lazy, Suspense, type CSSProperties, type JSX } from 'react';
import { assetUrl } from './assets';

// The player is large; it loads on the first dialog that shows an animation.
const Player = lazy(async () => {
  const { LottieLight } = await import('lottie-react');
  function LottiePlayer(props: { src: string; loop: boolean; style: CSSProperties }): JSX.Element {
    return <LottieLight src={props.src} loop={props.loop} autoplay style={props.style} />;
  }
  return { default: LottiePlayer };
});

export interface LottieViewProps {
  /** Asset path of the animation, e.g. "assets/animations/sv_ic_info_anim_load.json". */
  src: string;
  width?: number;
  height: number;
  loop?: boolean;
  className?: string;
  /** For checks: an animation is decoration, hidden from screen readers, so it has no name. */
  testId?: string;
}

/** A JSON animation from the asset tree; an empty box of the same size until the player loads. */
export function LottieView(props: LottieViewProps): JSX.Element {
  const style: CSSProperties = { width: props.width ?? props.height, height: props.height };
  return (
    <div
      className={props.className}
      style={style}
      aria-hidden
      data-animation={props.src}
      data-testid={props.testId}
    >
      <Suspense fallback={null}>
        <Player src={assetUrl(props.src)} loop={props.loop ?? true} style={style} />
      </Suspense>
    </div>
  );
}
