import { useId, useRef, useState, type JSX, type PointerEvent } from 'react';
import './starRatingBar.css';

const STARS = 5;
const STAR_SIZE = 40;

const STAR_PATH =
  'M12 2l3.09 6.26L22 9.27l-5 4.87 1.18 6.88L12 17.77l-6.18 3.25L7 14.14 2 9.27l6.91-1.01z';

/** One star, full, half (left half) or empty; drawn inline so it shows at once. */
function StarIcon(props: { fill: 'full' | 'half' | 'empty' }): JSX.Element {
  const clip = useId();
  return (
    <svg viewBox="0 0 24 24" className={`rate-star-icon ${props.fill}`} aria-hidden="true">
      <path d={STAR_PATH} className="rate-star-off" />
      {props.fill !== 'empty' && (
        <>
          <clipPath id={clip}>
            <rect x="0" y="0" width={props.fill === 'full' ? 24 : 12} height="24" />
          </clipPath>
          <path d={STAR_PATH} className="rate-star-on" clipPath={`url(#${clip})`} />
        </>
      )}
    </svg>
  );
}

/** The rating a point over the bar stands for: half steps, at least half a star. */
function ratingAt(x: number, width: number): number {
  const fraction = Math.min(Math.max(x / width, 0), 1);
  return Math.max(0.5, Math.ceil(fraction * STARS * 2) / 2);
}

/**
 * Five stars with half steps. A tap, or the end of a drag, gives the rating; while dragging the
 * stars follow the pointer. Each half star is also a button for the keyboard and screen readers.
 */
export function StarRatingBar(props: { onRate: (rating: number) => void }): JSX.Element {
  const [shown, setShown] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);

  const at = (e: PointerEvent): number => {
    const box = bar.current?.getBoundingClientRect();
    return box ? ratingAt(e.clientX - box.left, box.width) : 0;
  };

  return (
    <div
      ref={bar}
      className="rate-bar"
      role="group"
      aria-label="Rating"
      onPointerDown={(e) => {
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setShown(at(e));
      }}
      onPointerMove={(e) => {
        if (dragging.current) setShown(at(e));
      }}
      onPointerUp={(e) => {
        if (!dragging.current) return;
        dragging.current = false;
        props.onRate(at(e));
      }}
      onPointerCancel={() => {
        dragging.current = false;
        setShown(0);
      }}
    >
      {Array.from({ length: STARS }, (_, i) => {
        const fill = shown - i;
        return (
          <span key={i} className="rate-star" style={{ width: STAR_SIZE, height: STAR_SIZE }}>
            <StarIcon fill={fill >= 1 ? 'full' : fill >= 0.5 ? 'half' : 'empty'} />
            {[0.5, 1].map((part) => (
              <button
                key={part}
                type="button"
                className={`rate-star-half ${part === 0.5 ? 'left' : 'right'}`}
                aria-label={`Rate ${i + part} of ${STARS} stars`}
                // Pointer taps are handled by the bar; this is the keyboard's way in.
                onClick={(e) => {
                  if (e.detail === 0) props.onRate(i + part);
                }}
              />
            ))}
          </span>
        );
      })}
    </div>
  );
}
