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
import type { EngineRefusal } from '@/ports/messenger';
import type { ConnectionStatus, Connectivity } from '@/ports/network';
import { ChangeNotifier, reportUncaught } from './ChangeNotifier';

/** How a tunnel ended that the app did not stop: gone, or gone with traffic kept blocked. */
export type TunnelLoss = 'disconnected' | 'blocked';

/** The engine's idle traffic text: total, then rate. */
export const IDLE_TRAFFIC = '0,0 kB - 0,0 kB/s';
export const ZERO_DURATION = '00:00:00';
/** The first wait before the remembered server is asked for again; it doubles up to the cap. */
export const REMEMBERED_RETRY_MS = 5_000;
export const REMEMBERED_RETRY_MAX_MS = 60_000;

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
  /** The first wait before a remembered server that could not be loaded is asked for again. */
  rememberedRetryMs?: number;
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
  private _engineRefusal: EngineRefusal | undefined;
  /** The link to the engine is back, but its stage has not been heard yet. */
  private awaitingStage = false;
  /** The engine reported "connected" and no "disconnected" since. */
  private tunnelUp = false;
  /** The app asked the engine to stop; the next "disconnected" is its answer. */
  private stopExpected = false;
  private readonly lossListeners = new Set<(loss: TunnelLoss) => void>();
  private readonly networkLossListeners = new Set<() => void>();
  /** The server the engine last said its tunnel is for. */
  private engineServer: string | null = null;
  private readonly vexo: VEXO;
  private readonly preferences: Preferences;
  private readonly directory: () => ConfigSource;
  private readonly onError: (error: unknown) => void;
  /** The remembered server's slug while the backend failed to give it; kept, asked for again. */
  private _unloadedServer: string | undefined;
  private loadingRemembered: Promise<boolean> | undefined;
  private refreshing: Promise<void> | undefined;
  private readonly firstRetryMs: number;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: VpnProviderOptions) {
    super();
    const { vexo } = options;
    this.vexo = vexo;
    this.preferences = options.preferences;
    this.directory = options.directory;
    this.firstRetryMs = options.rememberedRetryMs ?? REMEMBERED_RETRY_MS;
    this.retryMs = this.firstRetryMs;
    const onError = options.onError ?? reportUncaught;
    this.onError = onError;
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
      if (this.stage.kind !== 'connected') this.stopRates();
      this.followTunnel(before);
    }, onError);
    vexo.vpnServerSnapshot().listen((slug) => {
      this.engineServer = slug;
      // Another tab (or an earlier run of this one) started the tunnel elsewhere: show that one.
      if (slug !== null && slug !== this._vpnConfig?.slug)
        this.followEngineServer(slug).catch(onError);
    }, onError);
    vexo.onReachability((reachable, refusal) => {
      if (reachable) {
        // The engine sends its stage to every listener that joins; until then it is unknown.
        this.awaitingStage = !this._engineReachable;
        this._engineRefusal = undefined;
        return;
      }
      this.awaitingStage = false;
      if (!this._engineReachable && this._engineRefusal === refusal) return;
      this._engineReachable = false;
      this._engineRefusal = refusal;
      // Nothing is measured while the engine is away: no rate is shown as if it were.
      this.stopRates();
      this.notifyListeners();
    });
    options.connectivity.onChange((status) => {
      if (hasNetwork(status)) {
        this.networkConnected = true;
      } else {
        const wasUp = this.stage.kind === 'connected';
        this.vpnStage = 'disconnected';
        this.networkConnected = false;
        this.expectStop();
        vexo.stopVpn().catch(onError);
        if (wasUp) for (const l of [...this.networkLossListeners]) l();
      }
    }, onError);
  }

  /**
   * Hears when the app stops a tunnel that was up because the network went away (it may be
   * started again once the network is back), until the returned function is called.
   */
  onStoppedForNetwork(listener: () => void): () => void {
    this.networkLossListeners.add(listener);
    return () => void this.networkLossListeners.delete(listener);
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

  /**
   * Status comes only while a tunnel is up, so its last rates would stay on screen after it
   * ends: they read zero now. The totals stay, as the last session's.
   */
  private stopRates(): void {
    const download = zeroRate(this._downloadText);
    const upload = zeroRate(this._uploadText);
    if (download === this._downloadText && upload === this._uploadText) return;
    this._downloadText = download;
    this._uploadText = upload;
    this.notifyListeners();
  }

  /** True when the traffic texts hold a total from a tunnel that is no longer up. */
  get trafficFromLastSession(): boolean {
    return (
      (this.stage.kind !== 'connected' || !this._engineReachable) &&
      [this._downloadText, this._uploadText].some((t) => t !== undefined && t !== IDLE_TRAFFIC)
    );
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
    const slug = config.slug;
    if (slug !== undefined) {
      // A failed save is not reported: the configuration stays held either way.
      this.preferences
        .init()
        .then((prefs) => prefs.saveVpnToken(slug))
        .catch(() => undefined);
    }
    this.holdWithoutRemembering(config);
  }

  /**
   * Holds the configuration and notifies, leaving the remembered server as it is: for a server
   * the app tries in place of the user's, never chosen by them.
   */
  holdWithoutRemembering(config: VpnConfig): void {
    this._vpnConfig = config;
    // A server is held now: the one that could not be loaded is no longer wanted.
    this.forgetUnloaded();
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

  /**
   * Why the engine is out of reach when its host turned this page away: no token, or a token it
   * refused. Undefined while reachable, and for a plain outage.
   */
  get engineRefusal(): EngineRefusal | undefined {
    return this._engineReachable ? undefined : this._engineRefusal;
  }

  get servers(): readonly VpnServer[] {
    return this._servers;
  }

  set servers(servers: readonly VpnServer[]) {
    this._servers = servers;
    this.notifyListeners();
    // The backend answers again: the remembered server is asked for at once.
    if (this._unloadedServer !== undefined && servers.length > 0)
      this.loadRemembered().catch(this.onError);
  }

  /**
   * The slug of the remembered server while it could not be loaded (the backend failed or did
   * not answer): it is kept, never replaced by a random one, and asked for again.
   */
  get unloadedServer(): string | undefined {
    return this._unloadedServer;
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

  private async followEngineServer(slug: string): Promise<void> {
    const config = await this.directory().detailVpn(slug);
    // Held only if the engine is still on it and no tab has moved on meanwhile.
    if (config !== null && this.engineServer === slug && this._vpnConfig?.slug !== slug)
      this.vpnConfig = config;
  }

  /** Fetches the server with this slug and holds it; the protocol stays as it is. */
  async setConfig(slug: string): Promise<VpnConfig | null> {
    const config = await this.directory().detailVpn(slug);
    if (config !== null) this.vpnConfig = config;
    return config;
  }

  /**
   * Takes the engine's current stage, then, if no configuration is held yet, the remembered
   * server, or a random one when nothing is remembered.
   */
  refreshInfoVPN(): Promise<void> {
    // The start-up step and the home page ask at the same moment: one round of requests serves
    // both (two random picks would fight, two time-outs would stack two dialogs).
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    this.vpnStage = await this.vexo.stage();
    if (this.vpnConfig !== undefined) return;
    const token = (await this.preferences.init()).vpnToken;
    if (token === undefined) await this.setRandom();
    else await this.loadRemembered(token);
  }

  /**
   * Fetches the remembered server (`slug`, or the one that could not be loaded) and holds it;
   * true once a server is held. A failed fetch keeps the slug and tries again later. Only a
   * server the directory no longer lists gives way to a random one. One fetch at a time.
   */
  loadRemembered(slug: string | undefined = this._unloadedServer): Promise<boolean> {
    if (slug === undefined) return Promise.resolve(this._vpnConfig !== undefined);
    this.loadingRemembered ??= this.fetchRemembered(slug).finally(() => {
      this.loadingRemembered = undefined;
    });
    return this.loadingRemembered;
  }

  private async fetchRemembered(slug: string): Promise<boolean> {
    clearTimeout(this.retryTimer);
    const config = await this.directory().detailVpn(slug);
    // The user chose a server meanwhile: theirs stands.
    if (this._vpnConfig !== undefined) return true;
    if (config !== null) {
      this.vpnConfig = config;
      return true;
    }
    const listed =
      this._servers.length > 0
        ? this._servers
        : await this.directory()
            .serverDirectory()
            .catch(() => null);
    if (this._vpnConfig !== undefined) return true;
    if (listed !== null && !listed.some((s) => s.slug === slug)) {
      this.forgetUnloaded();
      return this.setRandom();
    }
    // No answer, or no directory to tell whether the server still exists: keep waiting for it.
    const first = this._unloadedServer !== slug;
    this._unloadedServer = slug;
    if (first) this.retryMs = this.firstRetryMs;
    this.retryTimer = setTimeout(() => {
      this.loadRemembered().catch(this.onError);
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, REMEMBERED_RETRY_MAX_MS);
    this.notifyListeners();
    return false;
  }

  private forgetUnloaded(): void {
    clearTimeout(this.retryTimer);
    this._unloadedServer = undefined;
  }
}

const ZERO_RATE = '0,0 kB/s';

/** "309,0 kB - 98,2 kB/s" with its rate at zero: "309,0 kB - 0,0 kB/s". */
export function zeroRate(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const at = text.lastIndexOf(' - ');
  if (at < 0 || !text.endsWith('/s')) return text;
  return `${text.slice(0, at)} - ${ZERO_RATE}`;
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
