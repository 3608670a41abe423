import type { CSSProperties, JSX } from 'react';
import { assetUrl } from './assets';

export interface AssetImageProps {
  /** Asset path, e.g. "assets/images/sv_circle_connect_load.png". */
  src: string;
  width?: number;
  height?: number;
  fit?: CSSProperties['objectFit'];
  /** Accessible text; the picture is decoration without it. */
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

/** A picture from the app's own assets. */
export function AssetImage(props: AssetImageProps): JSX.Element {
  return (
    <img
      src={assetUrl(props.src)}
      width={props.width}
      height={props.height}
      alt={props.alt ?? ''}
      className={props.className}
      draggable={false}
      style={{
        objectFit: props.fit ?? 'contain',
        width: props.width,
        height: props.height,
        ...props.style,
      }}
    />
  );
}
