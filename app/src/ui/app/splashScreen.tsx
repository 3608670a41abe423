import type { JSX } from 'react';
import { assetUrl } from '@/ui/components/assets';

/** The logo is shown 130 px high: a picture to match the screen's density (the 384 px one at 3x). */
const LOGO_SRCSET = [
  `${assetUrl('assets/icons/logo_130.png')} 1x`,
  `${assetUrl('assets/icons/logo_260.png')} 2x`,
  `${assetUrl('assets/icons/logo.png')} 3x`,
].join(', ');

/**
 * The splash. index.html draws exactly this markup (styles included) before any script runs;
 * React's first render puts the same elements in their place, so the hand-over cannot be seen.
 */
export function SplashScreen(): JSX.Element {
  return (
    <div className="splash" role="img" aria-label="Solvara VPN">
      <div className="splash-centre">
        <img
          className="splash-logo"
          src={assetUrl('assets/icons/logo.png')}
          srcSet={LOGO_SRCSET}
          decoding="async"
          alt=""
        />
        <p className="splash-title">
          <span>SOLVARA </span>
          <span>VPN</span>
        </p>
        <p className="splash-tagline">Free &amp; Fast VPN</p>
      </div>
      <img
        className="splash-load"
        src={assetUrl('assets/images/sv_ic_splash_img_load.png')}
        decoding="async"
        alt=""
      />
    </div>
  );
}
