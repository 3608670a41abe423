/**
 * Where the home page lives. Three names meet here, one per layer, so a newcomer knows which is
 * which:
 * - `MainScreen` (ui/screens/mainScreen.tsx) is the whole first screen after the splash: the title
 *   bar, the drawer menu, and the home page inside it;
 * - `homePage` is this file and its folder `page/`: the content of that screen;
 * - `BerandaPage` is the component this file exports. "Beranda" is Indonesian for "home"; the
 *   name is kept on purpose, with the names that share it (`BerandaState`, the `page/beranda/`
 *   folder of the page's parts), so the page, its state and its parts read as one family.
 */
import { useEffect, useMemo, useRef, type JSX } from 'react';
import { useTranslation } from 'react-i18next';
import { useListenable } from '@/core/provider/useListenable';
import { _changeLocationClick, BerandaState, onConnectTap } from '@/ui/flows/connectFlow';
import type { Protocol } from '@/core/models';
import { changeProtocol } from '@/ui/flows/protocolFlow';
import { disconnectBlocked, reconnectBlocked, showBlockedNotice } from '@/ui/flows/blockedNotice';
import { useServices } from '@/ui/services';
import { BlockedPanel } from './beranda/blockedPanel';
import { ConnectButton } from './beranda/connectButton';
import { connectContext, protocolContext, reportTo } from './beranda/contexts';
import { LocationButton } from './beranda/locationButton';
import { ProtocolRow } from './beranda/protocolRow';
import { connectButtonView } from './beranda/stageView';
import { TrafficRow } from './beranda/trafficRow';
import './homePage.css';

/** What the banner says when the engine host turned this page away for its token. */
const REFUSAL_TEXT = {
  no_token: 'engine_no_token',
  token_refused: 'engine_token_refused',
} as const;
/** The command that prints the address with the token again. */
const ADDRESS_COMMAND = 'npm run address';

/**
 * The home page: the connect button, the server in use, the protocol choice and the traffic,
 * all following the connection state. Taps go to the flows; the page keeps only their state.
 */
export function BerandaPage(): JSX.Element {
  const services = useServices();
  const { t } = useTranslation();
  const provider = useListenable(services.vpnProvider);
  // `_BerandaPageState`: lives as long as the page, across redraws.
  const state = useRef<BerandaState>(null);
  state.current ??= new BerandaState();
  const page = state.current;

  const flows = useMemo(
    () => ({
      connect: connectContext(services, page, t),
      protocol: protocolContext(services),
      report: reportTo(services),
    }),
    [services, page, t],
  );

  useEffect(() => {
    page.mounted = true;
    provider
      .refreshInfoVPN()
      .then(async () => {
        // "Connect when the app starts": once the server is known, as if the user had tapped.
        const prefs = await services.preferences.init();
        if (
          page.mounted &&
          prefs.setting('connect_on_start') &&
          provider.stage.kind === 'disconnected'
        )
          onConnectTap(flows.connect);
      })
      .catch(flows.report);
    return () => {
      page.mounted = false;
    };
  }, [services, page, flows]);

  // A tunnel that ended without the user asking gets a word, not a summary; one whose end left
  // traffic blocked gets the notice with the two ways out.
  // With "Reconnect automatically" on, the word comes only when the reconnect gives up.
  const reconnector = useListenable(services.reconnector);
  useEffect(
    () =>
      provider.onTunnelLost((loss) => {
        void services.reconnector.tunnelLost(() => {
          if (loss === 'blocked') showBlockedNotice(flows.connect).catch(flows.report);
          else services.dialogs.toast('connection_lost');
        });
      }),
    [provider, services, flows],
  );
  // A tap, or either way out of the blocked state, takes over from the reconnect.
  const takeOver = (then: () => void) => () => {
    if (reconnector.attempt !== undefined) reconnector.cancel();
    then();
  };

  const view = connectButtonView(
    provider.vpnStage,
    provider.networkConnected,
    provider.engineReachable,
    reconnector.attempt,
    // Read at each redraw: every step of a climb changes the stage, which redraws the page.
    page.ladder?.trying,
  );
  const config = provider.vpnConfig;
  const refusal = provider.engineRefusal;
  const unloaded = config === undefined ? provider.unloadedServer : undefined;
  // The server that could not be loaded is still the user's: named from the list when it is known.
  const unloadedEntry =
    unloaded === undefined ? undefined : provider.servers.find((s) => s.slug === unloaded);
  const retryServer = (): void => {
    services.dialogs
      .withProgress(provider.loadRemembered(), { closable: true })
      .then((held) => {
        if (!held) services.dialogs.toast('remembered_server_not_loaded');
      })
      .catch(flows.report);
  };
  return (
    <div className="beranda" data-testid="beranda-page">
      {!provider.engineReachable && (
        <p className="beranda-engine-banner" role="alert">
          {refusal === undefined ? (
            t('engine_unreachable')
          ) : (
            // No "reconnecting": trying again cannot help until the page has the right token.
            <>
              {t(REFUSAL_TEXT[refusal])} <code>{ADDRESS_COMMAND}</code>
            </>
          )}
        </p>
      )}
      {provider.engineReachable && provider.stage.kind === 'blocked' && (
        <BlockedPanel
          onReconnect={takeOver(() => reconnectBlocked(flows.connect))}
          onDisconnect={takeOver(() => disconnectBlocked(flows.connect))}
        />
      )}
      <ConnectButton
        view={view}
        onTap={() => {
          // A tap while reconnecting only stops the reconnect.
          if (reconnector.attempt !== undefined) reconnector.cancel();
          else onConnectTap(flows.connect);
        }}
      />
      <LocationButton
        name={
          unloaded === undefined ? config?.name : (unloadedEntry?.name ?? t('server_not_loaded'))
        }
        flag={unloaded === undefined ? config?.flag : unloadedEntry?.flag}
        onTap={() => {
          _changeLocationClick(flows.connect).catch(flows.report);
        }}
      />
      {unloaded !== undefined && (
        <div className="beranda-server-unloaded" role="alert">
          <p>{t('remembered_server_not_loaded')}</p>
          <button type="button" onClick={retryServer}>
            {t('retry_load_server')}
          </button>
        </div>
      )}
      <ProtocolRow
        protocol={provider.protocol}
        onChoose={(choice: Protocol) => {
          changeProtocol(flows.protocol, choice).catch(flows.report);
        }}
      />
      {provider.trafficFromLastSession && (
        <p className="beranda-traffic-caption" data-testid="traffic-caption">
          {t('last_session_traffic')}
        </p>
      )}
      <TrafficRow
        className="beranda-traffic"
        download={provider.downloadText ?? ''}
        upload={provider.uploadText ?? ''}
      />
    </div>
  );
}

export default BerandaPage;
