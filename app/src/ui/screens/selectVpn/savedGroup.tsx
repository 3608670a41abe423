/*
 * Draws a titled section of saved servers, choosing a form for each row by its `kind`. A row that
 * still has a server becomes the ordinary server button, marked when it is the current one; the
 * other form shows what was saved as an unavailable line. The two take different star handlers:
 * `stars` goes to the live rows and `onUnstar` to the unavailable ones.
 */
import type { JSX } from 'react';
import type { VpnServer } from '@/core/models';
import type { SavedServer } from '@/core/utils/preferences';
import { FlagPicture } from '@/ui/components/flagPicture';
import type { SavedRow } from '@/ui/flows/savedServers';
import { isCurrentServer, type CurrentId } from '@/ui/flows/serverList';
import { useTranslation } from '@/ui/i18n';
import { NO_SERVER_NAME, StarButton, VpnServerButton, type Stars } from './vpnServerButton';

/** A server that has left the directory: shown as unavailable until the user takes its star off. */
function GoneRow(props: { saved: SavedServer; onUnstar?: ((s: SavedServer) => void) | undefined }) {
  const { t } = useTranslation();
  // `||` rather than `??`, so an empty saved name also gets the placeholder, in the label and on
  // the star alike.
  const name = props.saved.name || NO_SERVER_NAME;
  // The row is a labelled group and not a button, so it can't be selected; the star sits beside it
  // as the one control.
  return (
    <div className="server-row-line">
      <div
        className="server-row gone"
        role="group"
        aria-label={`${name}, ${t('server_unavailable')}`}
      >
        <FlagPicture flag={props.saved.flag ?? undefined} size={30} className="server-row-flag" />
        <span className="server-row-name">{name}</span>
        <span className="server-row-gone">{t('server_unavailable')}</span>
      </div>
      {props.onUnstar && (
        <StarButton name={name} on onToggle={() => props.onUnstar?.(props.saved)} />
      )}
    </div>
  );
}

/** Favourites or recents, above the countries: always open, each row one tap to select. */
export function SavedGroup(props: {
  title: string;
  rows: readonly SavedRow<VpnServer>[];
  currentId: CurrentId;
  onSelect: (server: VpnServer) => void;
  stars?: Stars | undefined;
  /**
   * Left out, the unavailable rows have no star button at all.
   */
  onUnstar?: ((saved: SavedServer) => void) | undefined;
}): JSX.Element | null {
  // Without rows there is no section either, so no heading stands over nothing.
  if (props.rows.length === 0) return null;
  return (
    <section className="saved-group" aria-label={props.title}>
      <h2 className="saved-group-title">{props.title}</h2>
      {props.rows.map((row) =>
        row.kind === 'server' ? (
          <VpnServerButton
            key={row.server.slug ?? row.server.id}
            server={row.server}
            current={isCurrentServer(row.server, props.currentId)}
            onSelect={props.onSelect}
            stars={props.stars}
          />
        ) : (
          <GoneRow key={row.saved.slug} saved={row.saved} onUnstar={props.onUnstar} />
        ),
      )}
    </section>
  );
}
