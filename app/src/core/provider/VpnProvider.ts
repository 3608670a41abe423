import { VpnServerHttp } from '@/core/https/VpnServerHttp';
import type { VpnConfig, VpnServer } from '@/core/models';
import type { UiContext } from '@/core/uiContext';
import { Preferences } from '@/core/utils/preferences';
import { VEXO } from '@/core/utils/VEXO';
import { hasNetwork, type Connectivity } from '@/platform/network';
import { ChangeNotifier, reportUncaught } from './ChangeNotifier';

/** The engine's idle traffic text: total, then rate. */
export const IDLE_TRAFFIC = '0,0 kB - 0,0 kB/s';
export const ZERO_DURATION = '00:00:00';

export type Protocol = 'smart' | 'udp' | 'tcp';

export interface VpnProviderOptions {
  connectivity: Connectivity;
  /** Where errors of the engine streams and the monitor go; the uncaught-error path by default. */
  onError?: (error: unknown) => void;
}

/**
 * The one app-wide holder of the connection: configuration, engine stage, server list, network,
 * traffic texts and protocol. It follows the engine's two streams and the connectivity monitor
 * for as long as it lives.
 */
export class VpnProvider extends ChangeNotifier {
  private _vpnConfig: VpnConfig | undefined;
  private _vpnStage: string | undefined;
  private _servers: readonly VpnServer[] = [];
  private _networkConnected = false;
  private _downloadText: string | undefined = IDLE_TRAFFIC;
  private _uploadText: string | undefined = IDLE_TRAFFIC;
  private _durationText = ZERO_DURATION;
  private _protocol: string = 'smart';

  constructor(options: VpnProviderOptions) {
    super();
    const onError = options.onError ?? reportUncaught;
    VEXO.vpnStatusSnapshot().listen((status) => {
      this._downloadText = trafficText(status.byte_in);
      this._uploadText = trafficText(status.byte_out);
      const duration = status.duration ?? ZERO_DURATION;
      // The engine sends zero once the tunnel is down; keep the last duration shown.
      if (duration !== ZERO_DURATION) this._durationText = duration;
      this.notifyListeners();
    }, onError);
    VEXO.vpnStageSnapshot().listen((stage) => {
      this.vpnStage =
        stage === undefined || stage.toLowerCase() === 'denied' ? 'disconnected' : stage;
    }, onError);
    options.connectivity.onChange((status) => {
      if (hasNetwork(status)) {
        this.networkConnected = true;
      } else {
        this.vpnStage = 'disconnected';
        this.networkConnected = false;
        VEXO.stopVpn().catch(onError);
      }
    }, onError);
  }

  /** The app-wide holder of a screen's context, read once without listening. */
  static instance(context: Pick<UiContext, 'vpnProvider'>): VpnProvider {
    return context.vpnProvider;
  }

  get vpnConfig(): VpnConfig | undefined {
    return this._vpnConfig;
  }

  /** Stores the configuration, remembers its slug (not awaited) and notifies at once. */
  set vpnConfig(config: VpnConfig) {
    this._vpnConfig = config;
    const slug = config.slug;
    if (slug !== undefined) {
      // A failed save is not reported: the configuration stays held either way.
      Preferences.init()
        .then((prefs) => prefs.saveVpnToken(slug))
        .catch(() => undefined);
    }
    this.notifyListeners();
  }

  /**
   * The engine's last stage in lower case; blank reads as "disconnected", absent while none was
   * ever stored. Not trimmed otherwise: " connected" is an intermediate stage.
   */
  get vpnStage(): string | undefined {
    const stage = this._vpnStage;
    if (stage === undefined) return undefined;
    const lower = stage.toLowerCase();
    return lower.trim() === '' ? 'disconnected' : lower;
  }

  set vpnStage(stage: string | undefined) {
    this._vpnStage = stage;
    this.notifyListeners();
  }

  get servers(): readonly VpnServer[] {
    return this._servers;
  }

  set servers(servers: readonly VpnServer[]) {
    this._servers = servers;
    this.notifyListeners();
  }

  get networkConnected(): boolean {
    return this._networkConnected;
  }

  set networkConnected(connected: boolean) {
    this._networkConnected = connected;
    this.notifyListeners();
  }

  /** Download traffic; absent when the engine's last snapshot had none (shown as empty). */
  get downloadText(): string | undefined {
    return this._downloadText;
  }

  set downloadText(text: string | undefined) {
    this._downloadText = text;
    this.notifyListeners();
  }

  get uploadText(): string | undefined {
    return this._uploadText;
  }

  set uploadText(text: string | undefined) {
    this._uploadText = text;
    this.notifyListeners();
  }

  get durationText(): string {
    return this._durationText;
  }

  set durationText(text: string) {
    this._durationText = text;
    this.notifyListeners();
  }

  /** "smart", "udp" or "tcp". */
  get protocol(): string {
    return this._protocol;
  }

  set protocol(protocol: string) {
    this._protocol = protocol;
    this.notifyListeners();
  }

  /**
   * Asks the backend for a random server and holds it, taking the protocol from what the server
   * offers. False when no configuration came back.
   */
  async setRandom(context: UiContext): Promise<boolean> {
    const config = await new VpnServerHttp(context).randomVpn();
    if (config === null) return false;
    const derived = protocolOf(config);
    if (derived !== undefined) this.protocol = derived;
    this.vpnConfig = config;
    return true;
  }

  /** Fetches the server with this slug and holds it; the protocol stays as it is. */
  async setConfig(context: UiContext, slug: string): Promise<VpnConfig | null> {
    const config = await new VpnServerHttp(context).detailVpn(slug);
    if (config !== null) this.vpnConfig = config;
    return config;
  }

  /**
   * Takes the engine's current stage, then, if no configuration is held yet, the remembered
   * server or else a random one.
   */
  static async refreshInfoVPN(context: UiContext): Promise<void> {
    const provider = VpnProvider.instance(context);
    provider.vpnStage = await VEXO.stage();
    if (provider.vpnConfig !== undefined) return;
    const token = (await Preferences.init()).vpnToken;
    if (token === undefined) await provider.setRandom(context);
    else await provider.setConfig(context, token);
  }
}

function trafficText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? IDLE_TRAFFIC : trimmed;
}

/** The protocol choice a configuration's transports imply; undefined when it offers neither. */
export function protocolOf(config: VpnConfig): Protocol | undefined {
  if (config.hastcp && config.hasudp) return 'smart';
  if (config.hastcp) return 'tcp';
  if (config.hasudp) return 'udp';
  return undefined;
}
