import type { CSSProperties, JSX } from 'react';
import { flagSource } from '@/core/models/flag';
import { assetUrl } from '@/ui/components/assets';
import { CustomImage } from '@/ui/components/customImage';

/**
 * Network flags this page has shown once: the browser holds them, so a row drawn again (a
 * keystroke, a scroll) shows one at once, without the stand-in that waits for its load and the
 * second render and frame that load would cost.
 */
const shownFlags = new Set<string>();

/** Load events do not bubble, but they pass their ancestors on the way down. */
function heardLoad(url: string): (el: HTMLElement | null) => (() => void) | undefined {
  return (el) => {
    if (el === null) return undefined;
    const onLoad = (e: Event): void => {
      if ((e.target as HTMLImageElement | null)?.getAttribute('src') === url) shownFlags.add(url);
    };
    el.addEventListener('load', onLoad, true);
    return () => el.removeEventListener('load', onLoad, true);
  };
}

/**
 * A server's flag by the flag rule: an "http…" text (any letter case) is a picture address,
 * loaded through `CustomImage` (cropped to fill unless `networkFit` says otherwise); anything
 * else names a bundled flag. Without a flag, `fallback` (or nothing).
 */
export function FlagPicture(props: {
  flag: string | null | undefined;
  size: number;
  fallback?: string;
  className?: string;
  networkFit?: CSSProperties['objectFit'];
  /** For checks: a flag beside a named control is decorative, so it has no name to find it by. */
  testId?: string;
}): JSX.Element | null {
  const { flag, size, fallback, className, networkFit = 'cover', testId } = props;
  const style = { width: size, height: size };
  // A blank flag names no picture at all: the fallback, never a broken one.
  if (flag === null || flag === undefined || flag.trim() === '') {
    return fallback === undefined ? null : (
      <img
        className={className}
        style={style}
        src={assetUrl(fallback)}
        alt=""
        data-testid={testId}
      />
    );
  }
  const source = flagSource(flag);
  if (source.kind === 'network') {
    const shown = shownFlags.has(source.url);
    return (
      <span
        className={className}
        style={{ ...style, display: 'inline-block' }}
        data-flag={flag}
        data-testid={testId}
        ref={shown ? undefined : heardLoad(source.url)}
      >
        {shown ? (
          <span className="custom-image" style={style} data-phase="loaded">
            <img
              src={source.url}
              alt=""
              className="custom-image-img"
              style={{ objectFit: networkFit }}
            />
          </span>
        ) : (
          <CustomImage url={source.url} width={size} height={size} fit={networkFit} />
        )}
      </span>
    );
  }
  return (
    <img
      className={className}
      style={{ ...style, objectFit: 'contain' }}
      src={assetUrl(source.path)}
      alt=""
      data-flag={flag}
      data-testid={testId}
    />
  );
}
