/**
 * The JSON animation player, loaded with the first animation shown (it and lottie are large).
 * Plays `plays` times and holds the last frame; waits while the page is hidden; shows the last
 * frame at once when the user asks for reduced motion.
 */
import { useEffect, useRef, type CSSProperties, type JSX } from 'react';
import { LottieLight, type LottieHandle } from 'lottie-react';

/** The query a user's "reduce motion" setting answers. */
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export interface PlayerProps {
  src: string;
  plays: number;
  style: CSSProperties;
}

export function LottiePlayer(props: PlayerProps): JSX.Element {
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
}
