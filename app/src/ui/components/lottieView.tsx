import { useEffect, useState, type CSSProperties, type JSX } from 'react';
import { lazyModule } from '@/core/utils/lazyModule';
import { assetUrl } from './assets';

type Player = (props: { src: string; loop: boolean; style: CSSProperties }) => JSX.Element;

// The player is large; it loads on the first dialog that shows an animation (or ahead, once the
// main screen shows).
const player = lazyModule<Player>(async () => {
  const { LottieLight } = await import('lottie-react');
  return function LottiePlayer(props) {
    return <LottieLight src={props.src} loop={props.loop} autoplay style={props.style} />;
  };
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
  const [Player, setPlayer] = useState<Player | undefined>(() => player.value);
  useEffect(() => {
    if (Player) return undefined;
    let live = true;
    // The animation is decoration: when its player cannot load, the box stays empty.
    player.load().then(
      (p) => live && setPlayer(() => p),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Player]);
  return (
    <div
      className={props.className}
      style={style}
      aria-hidden
      data-animation={props.src}
      data-testid={props.testId}
    >
      {Player && <Player src={assetUrl(props.src)} loop={props.loop ?? true} style={style} />}
    </div>
  );
}
