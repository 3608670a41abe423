import {
  ChannelError,
  channelNames,
  type AlwaysRequireState,
  type ChannelName,
  type ChannelNames,
  type EngineLog,
  type EventChannel,
  type StartArgs,
} from '@solvara/channels';
import { VpnStatus } from '@/core/models';
import type { VpnConfig } from '@/core/models';
import { settings } from '@/core/settings';
import type { EngineRefusal, Messenger } from '@/ports/messenger';
import type { EventStream } from './stream';

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function readAlwaysRequire(reply: unknown): AlwaysRequireState {
  const r = reply as Partial<Record<keyof AlwaysRequireState, unknown>> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.offered !== 'boolean' ||
    typeof r.simulated !== 'boolean' ||
    typeof r.on !== 'boolean'
  )
    throw new ChannelError('bad_reply', 'always_require answered without the setting');
  return { offered: r.offered, simulated: r.simulated, on: r.on };
}

/**
 * A call that got no answer at all: the engine was out of reach, the link to it was lost, or it
 * did not answer in time. What the engine did is unknown; its stage channel tells, once back.
 */
export function isUnanswered(error: unknown): boolean {
  const code = error instanceof ChannelError ? error.code : undefined;
  return code === 'closed' || code === 'timeout' || code === 'no_engine';
}

/** The engine's stage reply as text, the way the engine's own side prints it. */
function replyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

/**
 * The bridge to the native VPN engine: the only code that talks to it. It holds nothing beyond
 * the messenger and the channel names it is built with (once, by the entry file).
 */
export class VEXO {
  private readonly names: ChannelNames;

  constructor(
    private readonly messenger: Messenger,
    prefix: string = settings.channelPrefix,
  ) {
    this.names = channelNames(prefix);
  }

  /** A bridge whose every call fails as "no engine" (a page served without an engine token). */
  static unreachable(prefix?: string): VEXO {
    return new VEXO(
      {
        invoke: () => Promise.reject(new ChannelError('no_engine', 'the engine is not connected')),
        listen: () => () => undefined,
      },
      prefix,
    );
  }

  /** The argument map of "start". The tunnel account goes nowhere but here. */
  static startArgs(config: VpnConfig, bypassPackages: readonly string[]): StartArgs {
    const args: StartArgs = {
      username: config.username ?? '',
      password: config.password ?? '',
      dns1: null,
      dns2: null,
      bypass_packages: [...bypassPackages],
    };
    // Keep the engine's key order: config, country, username, password, dns1, dns2, bypass;
    // then the server's slug, by which the host tells every app tab where the tunnel goes.
    return {
      ...(config.config !== undefined ? { config: config.config } : {}),
      ...(config.name !== undefined ? { country: config.name } : {}),
      ...args,
      ...(config.slug !== undefined && config.slug !== '' ? { server: config.slug } : {}),
    };
  }

  /** Completes once the engine has taken the request; the outcome comes on the stage stream. */
  async startVpn(config: VpnConfig, bypassPackages: readonly string[]): Promise<void> {
    await this.messenger.invoke(
      this.names.control,
      'start',
      VEXO.startArgs(config, bypassPackages),
    );
  }

  async stopVpn(): Promise<void> {
    await this.messenger.invoke(this.names.control, 'stop');
  }

  /** The engine's current stage as text ("null" when it answers without a value). */
  async stage(): Promise<string> {
    return replyText(await this.messenger.invoke(this.names.control, 'stage'));
  }

  async isConnected(): Promise<boolean> {
    return (await this.stage()).toLowerCase() === 'connected';
  }

  /** Opens the system settings page where the kill switch is turned on. */
  async openKillSwitch(): Promise<void> {
    await this.messenger.invoke(this.names.control, 'kill_switch');
  }

  /** The engine's version and its last log lines (masked by the engine), for a report. */
  async recentLog(): Promise<EngineLog> {
    return this.messenger.invoke(this.names.control, 'recent_log');
  }

  /**
   * "Always require the VPN": reads the engine host's setting, or sets it when `on` is given.
   * A reply that is not the setting's shape fails as "bad_reply", never reads as "off".
   */
  async alwaysRequire(on?: boolean): Promise<AlwaysRequireState> {
    const reply: unknown = await this.messenger.invoke(
      this.names.control,
      'always_require',
      on === undefined ? {} : { on },
    );
    return readAlwaysRequire(reply);
  }

  /**
   * Hears when the engine goes out of reach (false) and when it can be reached again (true),
   * until the returned function is called; with a refusal when the engine host turned the
   * page away for its token.
   */
  onReachability(listener: (reachable: boolean, refusal?: EngineRefusal) => void): () => void {
    return this.messenger.onReachability?.(listener) ?? (() => undefined);
  }

  /** Stage texts as they come; an event without a value is passed on as undefined. */
  vpnStageSnapshot(): EventStream<string | undefined> {
    return this.eventStream(this.names.stage, (value) => {
      if (value === null || value === undefined) return undefined;
      if (typeof value === 'string') return value;
      throw new ChannelError('bad_event', 'stage event is not a text');
    });
  }

  /** The slug of the server the engine's tunnel is for; null while it is for none. */
  vpnServerSnapshot(): EventStream<string | null> {
    return this.eventStream(this.names.server, (value) => {
      if (value === null || value === undefined) return null;
      if (typeof value === 'string') return value === '' ? null : value;
      throw new ChannelError('bad_event', 'server event is not a text');
    });
  }

  /** Status snapshots; each event is a JSON object text. Anything else is a stream error. */
  vpnStatusSnapshot(): EventStream<VpnStatus> {
    return this.eventStream(this.names.status, (value) => {
      if (typeof value !== 'string')
        throw new ChannelError('bad_event', 'status event is not a text');
      return VpnStatus.fromJson(JSON.parse(value));
    });
  }

  /** An event channel whose events are decoded; an event that can't be is a stream error. */
  private eventStream<T>(
    channel: ChannelName<EventChannel>,
    decode: (value: unknown) => T,
  ): EventStream<T> {
    const messenger = this.messenger;
    return {
      listen(onData, onError = () => undefined) {
        return messenger.listen(
          channel,
          (value) => {
            let decoded: T;
            try {
              decoded = decode(value);
            } catch (e) {
              onError(toError(e));
              return;
            }
            onData(decoded);
          },
          onError,
        );
      },
    };
  }
}
