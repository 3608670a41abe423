import type { CSSProperties, JSX } from 'react';
import { lazyModule } from '@/core/utils/lazyModule';
import { assetUrl } from './assets';
import type { PlayerProps } from './lottiePlayer';
import { useLazyModule } from './useLazyModule';

type Player = (props: PlayerProps) => JSX.Element;

// The player is large; it loads on the first dialog that shows an animation (or ahead, once the
// main screen shows).
const player = lazyModule<Player>(async () => (await import('./lottiePlayer')).LottiePlayer);

export interface LottieViewProps {
  /** Asset path of the animation, e.g. "assets/animations/sv_ic_info_anim_load.json". */
  src: string;
  width?: number;
  height: number;
  /**
   * How many times it plays before it holds its last frame (once by default). Nothing plays
   * for ever: an animation left on screen would keep a core busy for as long as it is shown.
   */
  plays?: number;
  className?: string;
  /** For checks: an animation is decoration, hidden from screen readers, so it has no name. */
  testId?: string;
}

/** A JSON animation from the asset tree; an empty box of the same size until the player loads. */
export function LottieView(props: LottieViewProps): JSX.Element {
  const style: CSSProperties = { width: props.width ?? props.height, height: props.height };
  // The animation is decoration: when its player cannot load, the box stays empty.
  const Player = useLazyModule(player).value;
  const plays = Math.max(1, Math.floor(props.plays ?? 1));
  return (
    <div
      className={props.className}
      style={style}
      aria-hidden
      data-animation={props.src}
      data-plays={plays}
      data-testid={props.testId}
    >
      {Player && <Player src={assetUrl(props.src)} plays={plays} style={style} />}
    </div>
  );
}
