import { useEffect, useState, type CSSProperties, type JSX } from 'react';
import { assetUrl } from './assets';
import { ShimmeringObject } from './customShimmer';
import './components.css';

export const NO_THUMB = 'assets/images/sv_ic_nothumb_load.webp';

export interface CustomImageProps {
  /** Web address of the picture; "" by default. */
  url?: string;
  /** Fills the space offered when absent. */
  width?: number;
  height?: number;
  fit?: CSSProperties['objectFit'];
  /** Accessible text of the picture; decoration without it. */
  alt?: string;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network (the browser's cache keeps it). A shimmering block stands in while
 * it loads; a neutral picture replaces it when it cannot be loaded.
 */
export function CustomImage(props: CustomImageProps): JSX.Element {
  const url = props.url ?? '';
  const [phase, setPhase] = useState<{ url: string; phase: Phase }>({ url, phase: 'loading' });
  const current: Phase = phase.url === url ? phase.phase : 'loading';

  useEffect(() => {
    // No address: show the placeholder first, then the fallback picture.
    if (url === '') {
      const t = setTimeout(() => setPhase({ url, phase: 'failed' }), 0);
      return () => clearTimeout(t);
    }
    return undefined;
  }, [url]);

  const box: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
  };
  return (
    <span className="custom-image" style={box} data-phase={current}>
      {current === 'failed' ? (
        <img
          src={assetUrl(NO_THUMB)}
          alt={props.alt ?? ''}
          className="custom-image-img"
          style={{ objectFit: 'cover' }}
        />
      ) : (
        <>
          {url !== '' && (
            <img
              src={url}
              alt={props.alt ?? ''}
              className="custom-image-img"
              style={{ objectFit: props.fit ?? 'cover', opacity: current === 'loaded' ? 1 : 0 }}
              onLoad={() => setPhase({ url, phase: 'loaded' })}
              onError={() => setPhase({ url, phase: 'failed' })}
            />
          )}
          {current === 'loading' && (
            <span className="custom-image-placeholder">
              <ShimmeringObject radius={8} />
            </span>
          )}
        </>
      )}
    </span>
  );
}
