import {
  readStage,
  type Protocol,
  type VpnConfig,
  type VpnServer,
  type VpnStage,
} from '@/core/models';
import type { Preferences } from '@/core/utils/preferences';
import type { VEXO } from '@/core/utils/VEXO';
import type { ConfigSource, DirectoryHolder } from '@/ports/directory';
import type { ConnectionStatus, Connectivity } from '@/ports/network';
import { ChangeNotifier, reportUncaught } from './ChangeNotifier';

/** How a tunnel ended that the app did not stop: gone, or gone with traffic kept blocked. */
export type TunnelLoss = 'disconnected' | 'blocked';

/** The engine's idle traffic text: total, then rate. */
export const IDLE_TRAFFIC = '0,0 kB - 0,0 kB/s';
export const ZERO_DURATION = '00:00:00';

export interface VpnProviderOptions {
  /** The engine bridge whose two streams the holder follows. */
  vexo: VEXO;
  /** Where the chosen server's slug is remembered and read back. */
  preferences: Preferences;
  connectivity: Connectivity;
  /**
   * The directory client for the holder's own requests. Asked for on each use, because the
   * composition root builds that client around this holder.
   */
  directory: () => ConfigSource;
  /** Where errors of the engine streams and the monitor go; the uncaught-error path by default. */
  onError?: (error: unknown) => void;
}

/**
 * The one app-wide holder of the connection: configuration, engine stage, server list, network,
 * traffic texts and protocol. It follows the engine's two streams and the connectivity monitor
 * for as long as it lives.
 */
export class VpnProvider extends ChangeNotifier implements DirectoryHolder {
  private _vpnConfig: VpnConfig | undefined;
  private _vpnStage: string | undefined;
  private _servers: readonly VpnServer[] = [];
  private _networkConnected = false;
  private _downloadText: string | undefined = IDLE_TRAFFIC;
  private _uploadText: string | undefined = IDLE_TRAFFIC;
  private _durationText = ZERO_DURATION;
  private _protocol: Protocol = 'smart';
  private _engineReachable = true;
  /** The link to the engine is back, but its stage has not been heard yet. */
  private awaitingStage = false;
  /** The engine reported "connected" and no "disconnected" since. */
  private tunnelUp = false;
  /** The app asked the engine to stop; the next "disconnected" is its answer. */
  private stopExpected = false;
  private readonly lossListeners = new Set<(loss: TunnelLoss) => void>();
  private readonly vexo: VEXO;
  private readonly preferences: Preferences;
  private readonly directory: () => ConfigSource;

  constructor(options: VpnProviderOptions) {
    super();
    const { vexo } = options;
    this.vexo = vexo;
    this.preferences = options.preferences;
    this.directory = options.directory;
    const onError = options.onError ?? reportUncaught;
    vexo.vpnStatusSnapshot().listen((status) => {
      this._downloadText = trafficText(status.byte_in);
      this._uploadText = trafficText(status.byte_out);
      const duration = status.duration ?? ZERO_DURATION;
      // The engine sends zero once the tunnel is down; keep the last duration shown.
      if (duration !== ZERO_DURATION) this._durationText = duration;
      this.notifyListeners();
    }, onError);
    vexo.vpnStageSnapshot().listen((stage) => {
      // The first stage after an outage is the engine's true one: the outage ends with it.
      if (this.awaitingStage) {
        this.awaitingStage = false;
        this._engineReachable = true;
      }
      const before = this.stage.kind;
      this.vpnStage =
        stage === undefined || stage.toLowerCase() === 'denied' ? 'disconnected' : stage;
      this.followTunnel(before);
    }, onError);
    vexo.onReachability((reachable) => {
      if (reachable) {
        // The engine sends its stage to every listener that joins; until then it is unknown.
        this.awaitingStage = !this._engineReachable;
        return;
      }
      this.awaitingStage = false;
      if (!this._engineReachable) return;
      this._engineReachable = false;
      this.notifyListeners();
    });
    options.connectivity.onChange((status) => {
      if (hasNetwork(status)) {
        this.networkConnected = true;
      } else {
        this.vpnStage = 'disconnected';
        this.networkConnected = false;
        this.expectStop();
        vexo.stopVpn().catch(onError);
      }
    }, onError);
  }

  /**
   * Says that the app itself is stopping the tunnel (a disconnect, a change of protocol or of
   * server), so the "disconnected" that follows is no loss.
   */
  expectStop(): void {
    this.stopExpected = true;
  }

  /** Whether the app itself has asked for the stop the engine is about to report. */
  get stopIsExpected(): boolean {
    return this.stopExpected;
  }

  /**
   * Hears when a tunnel ends without the app having asked (the server dropped it, openvpn or the
   * engine host died), until the returned function is called: a tunnel that was up and is gone
   * ("disconnected"), or a tunnel that was up or being built and whose end left traffic blocked
   * ("blocked"). Not while the network is down: the offline state says it already.
   */
  onTunnelLost(listener: (loss: TunnelLoss) => void): () => void {
    this.lossListeners.add(listener);
    return () => void this.lossListeners.delete(listener);
  }

  /** `before` is how the stage read until this one came (the app's own texts included). */
  private followTunnel(before: VpnStage['kind']): void {
    const kind = this.stage.kind;
    if (kind === 'connected') {
      this.tunnelUp = true;
      this.stopExpected = false;
      return;
    }
    let loss: TunnelLoss | undefined;
    if (kind === 'blocked') {
      // An attempt that ends blocked leaves the user without internet as much as a fallen
      // tunnel does; a failed one has its own dialog, and a repeated "blocked" is no news.
      const wanted =
        this.tunnelUp || before === 'step' || before === 'switching' || before === 'other';
      if (wanted && !this.stopExpected) loss = 'blocked';
    } else if (kind === 'disconnected') {
      if (this.tunnelUp && !this.stopExpected) loss = 'disconnected';
    } else {
      return;
    }
    this.tunnelUp = false;
    this.stopExpected = false;
    if (loss !== undefined && this._networkConnected)
      for (const l of [...this.lossListeners]) l(loss);
  }

  /** The app-wide holder of a screen's context, read once without listening. */
  static instance(context: { readonly vpnProvider: VpnProvider }): VpnProvider {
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
      this.preferences
        .init()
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

  /** The stage as the app reacts to it; never stored, always read from `vpnStage`. */
  get stage(): VpnStage {
    return readStage(this.vpnStage);
  }

  set vpnStage(stage: string | undefined) {
    this._vpnStage = stage;
    this.notifyListeners();
  }

  /**
   * False while the engine cannot be reached: its stage is then unknown (the last one heard is
   * kept, but is no truth), until the engine is back and has told its stage again.
   */
  get engineReachable(): boolean {
    return this._engineReachable;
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

  get protocol(): Protocol {
    return this._protocol;
  }

  set protocol(protocol: Protocol) {
    this._protocol = protocol;
    this.notifyListeners();
  }

  /**
   * Asks the backend for a random server and holds it, taking the protocol from what the server
   * offers. False when no configuration came back.
   */
  async setRandom(): Promise<boolean> {
    const config = await this.directory().randomVpn();
    if (config === null) return false;
    const derived = protocolOf(config);
    if (derived !== undefined) this.protocol = derived;
    this.vpnConfig = config;
    return true;
  }

  /** Fetches the server with this slug and holds it; the protocol stays as it is. */
  async setConfig(slug: string): Promise<VpnConfig | null> {
    const config = await this.directory().detailVpn(slug);
    if (config !== null) this.vpnConfig = config;
    return config;
  }

  /**
   * Takes the engine's current stage, then, if no configuration is held yet, the remembered
   * server or else a random one.
   */
  async refreshInfoVPN(): Promise<void> {
    this.vpnStage = await this.vexo.stage();
    if (this.vpnConfig !== undefined) return;
    const token = (await this.preferences.init()).vpnToken;
    if (token === undefined) await this.setRandom();
    else await this.setConfig(token);
  }
}

function trafficText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? IDLE_TRAFFIC : trimmed;
}

/** True when the device has some network (any kind): what the holder counts as connected. */
export function hasNetwork(status: ConnectionStatus): boolean {
  return status.connected && status.connectionType !== 'none';
}

/** The protocol choice a configuration's transports imply; undefined when it offers neither. */
export function protocolOf(config: VpnConfig): Protocol | undefined {
  if (config.hastcp && config.hasudp) return 'smart';
  if (config.hastcp) return 'tcp';
  if (config.hasudp) return 'udp';
  return undefined;
}
