import { channelNames, type ChannelNames, type StartArgs } from '@solvara/channels';
import { VpnStatus } from '@/core/models';
import type { VpnConfig } from '@/core/models';
import { settings } from '@/core/settings';
import { ChannelError, type Messenger } from '@/platform/messenger';
import type { EventStream } from './stream';

/** What the bridge uses before the entry file connects it: every call fails as "no engine". */
const noEngine: Messenger = {
  invoke: () => Promise.reject(new ChannelError('no_engine', 'the engine is not connected')),
  listen: () => () => undefined,
};

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The engine's stage reply as text, the way the engine's own side prints it. */
function replyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

/**
 * The bridge to the native VPN engine: the only code that talks to it. It holds no state beyond
 * the messenger and channel names the entry file hands it once.
 */
export class VEXO {
  private static messenger: Messenger = noEngine;
  private static names: ChannelNames = channelNames(settings.channelPrefix);

  private constructor() {}

  /**
   * Chooses the messenger and the channel prefix; called once by the entry file (and by tests),
   * before the connection state holder is created, since its streams bind to the messenger then.
   */
  static use(messenger: Messenger, prefix: string = settings.channelPrefix): void {
    VEXO.messenger = messenger;
    VEXO.names = channelNames(prefix);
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
    // Keep the engine's key order: config, country, username, password, dns1, dns2, bypass.
    return {
      ...(config.config !== undefined ? { config: config.config } : {}),
      ...(config.name !== undefined ? { country: config.name } : {}),
      ...args,
    };
  }

  /** Completes once the engine has taken the request; the outcome comes on the stage stream. */
  static async startVpn(config: VpnConfig, bypassPackages: readonly string[]): Promise<void> {
    await VEXO.messenger.invoke(
      VEXO.names.control,
      'start',
      VEXO.startArgs(config, bypassPackages),
    );
  }

  static async stopVpn(): Promise<void> {
    await VEXO.messenger.invoke(VEXO.names.control, 'stop');
  }

  /** The engine's current stage as text ("null" when it answers without a value). */
  static async stage(): Promise<string> {
    return replyText(await VEXO.messenger.invoke(VEXO.names.control, 'stage'));
  }

  static async isConnected(): Promise<boolean> {
    return (await VEXO.stage()).toLowerCase() === 'connected';
  }

  /** Opens the system settings page where the kill switch is turned on. */
  static async openKillSwitch(): Promise<void> {
    await VEXO.messenger.invoke(VEXO.names.control, 'kill_switch');
  }

  /** Stage texts as they come; an event without a value is passed on as undefined. */
  static vpnStageSnapshot(): EventStream<string | undefined> {
    return VEXO.eventStream(VEXO.names.stage, (value) => {
      if (value === null || value === undefined) return undefined;
      if (typeof value === 'string') return value;
      throw new ChannelError('bad_event', 'stage event is not a text');
    });
  }

  /** Status snapshots; each event is a JSON object text. Anything else is a stream error. */
  static vpnStatusSnapshot(): EventStream<VpnStatus> {
    return VEXO.eventStream(VEXO.names.status, (value) => {
      if (typeof value !== 'string')
        throw new ChannelError('bad_event', 'status event is not a text');
      return VpnStatus.fromJson(JSON.parse(value));
    });
  }

  /** An event channel whose events are decoded; an event that can't be is a stream error. */
  private static eventStream<T>(channel: string, decode: (value: unknown) => T): EventStream<T> {
    const messenger = VEXO.messenger;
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
