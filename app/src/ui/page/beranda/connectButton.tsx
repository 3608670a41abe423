import type { JSX } from 'react';
import { assetUrl as asset } from '@/ui/components/assets';
import type { ConnectButtonView } from './stageView';

export const BUTTON_BACKGROUND = 'assets/images/sv_background_connect_circle_load.png';
export const LOADING_RING = 'assets/images/sv_circle_loading_anim_load.png';

/**
 * The big connect button: background disc, the turning ring while an attempt is under way, and
 * the centre (a picture or the stage text). The ring's animation is paused, not reset, when it
 * hides, so it turns on without a jump when the next attempt starts.
 */
export function ConnectButton(props: { view: ConnectButtonView; onTap: () => void }): JSX.Element {
  const { view, onTap } = props;
  const label =
    view.centre.kind === 'stage' ? `${view.centre.text}. ${view.caption}` : view.caption;
  return (
    <div className={`beranda-connect${view.dimmed === true ? ' dimmed' : ''}`}>
      <button
        type="button"
        className="beranda-connect-area"
        aria-label={label}
        data-testid="connect-button"
        onClick={onTap}
      >
        <img className="beranda-connect-bg" src={asset(BUTTON_BACKGROUND)} alt="" />
        {/* Decoration the caption already puts into words; checks find it by its test id. */}
        <img
          className={`beranda-connect-ring${view.ring ? ' turning' : ''}`}
          src={asset(LOADING_RING)}
          alt=""
          data-testid="loading-ring"
        />
        {view.centre.kind === 'image' ? (
          // Says what the button's name already says; the test id is how a check finds it.
          <img
            className="beranda-connect-centre"
            src={asset(view.centre.image)}
            alt=""
            data-testid="connect-picture"
          />
        ) : (
          <span className="beranda-connect-stage" data-testid="stage-text">
            {view.centre.text}
          </span>
        )}
      </button>
      <p className="beranda-connect-caption" aria-hidden="true">
        {view.caption}
      </p>
    </div>
  );
}
