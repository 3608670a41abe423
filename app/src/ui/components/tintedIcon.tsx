import type { CSSProperties, JSX } from 'react';
import { assetUrl } from './assets';

export interface TintedIconProps {
  /** Asset path of a white silhouette, e.g. "assets/icons/sv_ic_share_load.png". */
  src: string;
  width: number;
  height?: number;
  color: string;
  /** Accessible name; without one the icon is decoration. */
  label?: string;
  className?: string;
}

/** A picture drawn entirely in one colour: its shape comes from the file, its colour from here. */
export function TintedIcon(props: TintedIconProps): JSX.Element {
  const url = `url("${assetUrl(props.src)}")`;
  const style: CSSProperties = {
    width: props.width,
    height: props.height ?? props.width,
    backgroundColor: props.color,
    WebkitMaskImage: url,
    maskImage: url,
  };
  return (
    <span
      className={['tinted-icon', props.className].filter(Boolean).join(' ')}
      style={style}
      data-src={props.src}
      {...(props.label ? { role: 'img', 'aria-label': props.label } : { 'aria-hidden': true })}
    />
  );
}
