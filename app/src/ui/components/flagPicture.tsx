import type { CSSProperties, JSX } from 'react';
import { flagSource } from '@/core/models/flag';
import { assetUrl } from '@/ui/components/assets';
import { CustomImage } from '@/ui/components/customImage';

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
    return (
      <span
        className={className}
        style={{ ...style, display: 'inline-block' }}
        data-flag={flag}
        data-testid={testId}
      >
        <CustomImage url={source.url} width={size} height={size} fit={networkFit} />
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
