import type { JSX } from 'react';
import { assetUrl as asset } from '@/ui/components/assets';
import { FlagPicture } from '@/ui/components/flagPicture';

export const SMART_FLAG = 'assets/icons/sv_ic_smartflag_load.png';
export const SERVER_ARROW = 'assets/images/sv_ic_server_arrow_load.png';
/** Shown while no server is held yet (or it has no name). */
export const DEFAULT_LOCATION = 'Milan - 01';

/** The name and flag of the server in use; a tap opens the server list. */
export function LocationButton(props: {
  name: string | undefined;
  flag: string | undefined;
  onTap: () => void;
}): JSX.Element {
  const name = props.name ?? DEFAULT_LOCATION;
  return (
    <div className="beranda-location">
      <button
        type="button"
        className="beranda-location-button"
        aria-label={`Location: ${name}. Choose a server`}
        data-testid="location-button"
        onClick={props.onTap}
      >
        <span className="beranda-location-name" data-testid="location-name">
          {name}
        </span>
        <FlagPicture
          flag={props.flag}
          size={50}
          fallback={SMART_FLAG}
          className="beranda-location-flag"
          testId="location-flag"
        />
        <img className="beranda-location-arrow" src={asset(SERVER_ARROW)} alt="" />
      </button>
    </div>
  );
}
