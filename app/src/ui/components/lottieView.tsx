import { useEffect, useRef, useState, type CSSProperties, type JSX } from 'react';
import type { LottieHandle } from 'lottie-react';
import { lazyModule } from '@/core/utils/lazyModule';
import { assetUrl } from './assets';

interface PlayerProps {
  src: string;
  plays: number;
  style: CSSProperties;
}

type Player = (props: PlayerProps) => JSX.Element;

/** The query a user's "reduce motion" setting answers. */
export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

// The player is large; it loads on the first dialog that shows an animation (or ahead, once the
// main screen shows).
const player = lazyModule<Player>(async () => {
  const { LottieLight } = await import('lottie-react');
  return function LottiePlayer(props) {
    const handle = useRef<LottieHandle>(null);
    const done = useRef(false);
    const doc = document;
    const still = doc.defaultView?.matchMedia(REDUCED_MOTION).matches ?? false;
    useEffect(() => {
      // A page nobody sees draws nothing: the animation waits where it is until it is shown.
      const onVisibility = (): void => {
        if (doc.visibilityState === 'hidden') handle.current?.pause();
        else if (!done.current && !still) handle.current?.play();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    }, [doc, still]);
    return (
      <LottieLight
        src={props.src}
        lottieRef={handle}
        // lottie counts the repeats after the first play.
        loop={props.plays > 1 ? props.plays - 1 : false}
        autoplay={!still && doc.visibilityState !== 'hidden'}
        style={props.style}
        subscriptions={{
          // With motion reduced the picture is the animation's last frame, at once.
          ready: () => {
            if (still) handle.current?.seek({ percent: 100 });
          },
          complete: () => {
            done.current = true;
          },
        }}
      />
    );
  };
});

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
