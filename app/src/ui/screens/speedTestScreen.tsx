/*
 * Shows the configured speed-test address in an embedded web view, below a title bar with two
 * shortcut buttons. The web view reports its load progress to the screen, which hands it on to the
 * progress bar above the page. Both buttons replace this screen instead of opening another on top.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState, type JSX } from 'react';
import { loadableUrl } from '@/core/utils/webAddress';
import { AssetImage } from '@/ui/components/assetImage';
import { TitleBar } from '@/ui/components/pageFrame';
import { WebViewArea, useWebViewMode } from '@/ui/components/webViewArea';
import { useServices } from '@/ui/services';
import { LoadProgress } from './browser/browserParts';

/**
 * The hosted speed-test page in a web view; the page does all the measuring. Back always
 * closes the screen: the page's own history is not walked back.
 */
export function SpeedTestScreen(): JSX.Element {
  const services = useServices();
  // The speed-test address is passed on twice: through loadableUrl as what the view loads, and
  // unchanged as its address.
  const { settings } = services;
  // In the limited mode the bar runs as indeterminate, whatever number is held below.
  const mode = useWebViewMode();
  // Held as a fraction: reports are divided by 100, so 40 is stored as 0.4.
  const [progress, setProgress] = useState(0);
  return (
    <IonPage className="solvara-gradient">
      <TitleBar
        title="Speed Test"
        transparent
        end={
          <>
            <button
              type="button"
              className="square-icon-button"
              aria-label="Browser"
              onClick={() => void services.screens.replace('BrowserScreen')}
            >
              <AssetImage src="assets/icons/sv_ic_browser_load.png" width={20} height={20} />
            </button>
            <button
              type="button"
              className="square-icon-button"
              aria-label="Location"
              onClick={() => void services.screens.replace('StatisticScreen')}
            >
              <AssetImage src="assets/icons/sv_ic_check_ip_load.png" width={20} height={20} />
            </button>
          </>
        }
      />
      <LoadProgress value={progress} indeterminate={mode === 'limited'} />
      <IonContent className="web-body" scrollY={false}>
        <WebViewArea
          url={loadableUrl(settings.speedTestUrl)}
          address={settings.speedTestUrl}
          onProgress={(p) => setProgress(p / 100)}
        />
      </IonContent>
    </IonPage>
  );
}
