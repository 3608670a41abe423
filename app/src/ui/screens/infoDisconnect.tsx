/*
 * Draws the figures of a VPN connection: how long it was held, its region and flag, and the
 * traffic both ways. The page takes the shared holder from the services and hands it to the card,
 * which subscribes to it and redraws when it changes. Figures that arrive after the page has
 * opened therefore still show up. Missing values are replaced at drawing time; the holder itself
 * is not written to.
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import type { JSX } from 'react';
import type { VpnProvider } from '@/core/provider/VpnProvider';
import { useListenable } from '@/core/provider/useListenable';
import { CustomCard } from '@/ui/components/customCard';
import { PageFrame } from '@/ui/components/pageFrame';
import { FlagPicture } from '@/ui/components/flagPicture';
import { useServices } from '@/ui/services';
import './infoDisconnect.css';

/** What a traffic slot shows while the holder has no text for it. */
export const NO_TRAFFIC = '0Kb';
/**
 * Takes the place of a duration text that is the empty string; other texts are shown as they are.
 */
export const NO_DURATION = '00 : 00 : 00';

/** The card of the summary; follows the holder while it is open. */
export function DisconnectSummary(props: { provider: VpnProvider }): JSX.Element {
  const provider = useListenable(props.provider);
  // May be undefined; the region line then has no name and FlagPicture gets no flag.
  const config = provider.vpnConfig;
  // The duration is tested for the empty string, while the traffic texts below fall back on null
  // or undefined through `??`. An empty traffic text would thus be drawn as empty, not as "0Kb".
  const duration = provider.durationText === '' ? NO_DURATION : provider.durationText;
  return (
    <CustomCard padding={10} color="rgba(255, 255, 255, 0.1)" className="summary-card">
      <p className="summary-thanks">Honored! We have been served you for</p>
      <div className="summary-row">
        <FlagPicture flag={config?.flag} size={30} className="summary-flag" />
        <div className="summary-lines">
          <span className="summary-duration" data-testid="summary-duration">
            {duration}
          </span>
          <span className="summary-region" data-testid="summary-region">
            Region: {config?.name ?? ''}
          </span>
        </div>
      </div>
      <hr className="summary-divider" />
      <div className="summary-traffic">
        <IonIcon icon={arrowDown} className="summary-arrow" aria-hidden="true" />
        <span className="summary-text" role="group" aria-label="Download">
          <span data-testid="summary-download">{provider.downloadText ?? NO_TRAFFIC}</span>
        </span>
        <IonIcon icon={arrowUp} className="summary-arrow" aria-hidden="true" />
        <span className="summary-text" role="group" aria-label="Upload">
          <span data-testid="summary-upload">{provider.uploadText ?? NO_TRAFFIC}</span>
        </span>
      </div>
    </CustomCard>
  );
}

/** The page shown after a confirmed disconnect: how long it lasted, where, and how much. */
export function InfoDisconnect(): JSX.Element {
  const { vpnProvider } = useServices();
  return (
    <PageFrame title="Summary" gradient className="summary-page">
      <div className="summary-body">
        <DisconnectSummary provider={vpnProvider} />
      </div>
    </PageFrame>
  );
}

export default InfoDisconnect;
