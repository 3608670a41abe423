import {
  RecordReadError,
  VpnConfig,
  VpnServer,
  IpDetail,
  isJsonObject,
  maskSecrets,
  type ApiResponse,
  type Protocol,
  type JsonValue,
} from '@/core/models';
import { settings } from '@/core/settings';
import type { DirectoryEndpoints, UiContext } from '@/core/uiContext';
import { debugLog } from '@/core/utils/debugLog';
import type { ConfigSource } from '@/ports/directory';
import { HttpConnection } from './HttpConnection';

/** How long a configuration request may take before the user is told. */
export const DETAIL_TIME_LIMIT_MS = 15_000;

const TIMED_OUT = Symbol('timed out');

/** The busy dialog open on each dialog service, while it is open. */
const busyDialogs = new WeakMap<object, Promise<void>>();

/** The payload of a fulfilled envelope; its absence counts as unreadable data. */
function payload(envelope: ApiResponse): JsonValue {
  if (envelope.data === undefined) throw new RecordReadError('ApiResponse', 'data', 'is missing');
  return envelope.data;
}

function configOf(envelope: ApiResponse | null): VpnConfig | null {
  if (envelope === null || !envelope.success) return null;
  return VpnConfig.fromJson(payload(envelope));
}

/**
 * The "allservers" payload as servers, in the answer's order. A record that cannot be read is
 * left out (and logged, masked) so that one odd server does not hide the others; a list where no
 * record can be read fails as a whole, with the first record's error.
 */
export function readServers(data: JsonValue): VpnServer[] {
  if (!Array.isArray(data)) throw new RecordReadError('ApiResponse', 'data', 'must be a list');
  const servers: VpnServer[] = [];
  let firstError: RecordReadError | undefined;
  data.forEach((item, index) => {
    try {
      servers.push(VpnServer.fromJson(item));
    } catch (e) {
      if (!(e instanceof RecordReadError)) throw e;
      firstError ??= e;
      debugLog.log(`server record ${index} left out: ${e.message}`, () => maskSecrets(item));
    }
  });
  if (servers.length === 0 && firstError !== undefined) throw firstError;
  return servers;
}

/**
 * A slug as one path segment. Encoding keeps "/", "?", "#" and "%" inside the segment; "." and
 * ".." would still be read as path steps by any URL parser, so they are refused.
 */
export function slugSegment(slug: string): string | undefined {
  if (slug === '.' || slug === '..') return undefined;
  return encodeURIComponent(slug);
}

/** The client of the directory API and of the geolocation service. */
export class VpnServerHttp extends HttpConnection implements ConfigSource {
  private readonly endpoints: DirectoryEndpoints;

  constructor(context: UiContext) {
    super(context);
    this.endpoints = context.endpoints ?? settings;
  }

  /** The server directory; empty when there is no usable answer. Also replaces the held list. */
  async allServer(): Promise<VpnServer[]> {
    return (await this.serverDirectory()) ?? [];
  }

  /** As `allServer`, but null when there is no usable answer, so an empty directory is told apart. */
  async serverDirectory(): Promise<VpnServer[] | null> {
    const envelope = await this.get(`${this.endpoints.backendBaseUrl}allservers`);
    if (envelope === null || !envelope.success) return null;
    const servers = readServers(payload(envelope));
    this.vpnProvider.servers = servers;
    // The holder keeps its own list; the caller gets a second one it may change freely. The
    // records are immutable values, so the second list shares them instead of decoding again.
    return servers.slice();
  }

  /**
   * One server's configuration, for `protocol` or else the held protocol. After 15 seconds the
   * user is told the server is not answering; once that dialog closes the answer is null and a
   * late reply is ignored.
   */
  async detailVpn(slug: string, protocol?: Protocol): Promise<VpnConfig | null> {
    const segment = slugSegment(slug);
    if (segment === undefined) {
      debugLog.log('detail request refused: the slug is a path step');
      return null;
    }
    const query = { protocol: protocol ?? this.vpnProvider.protocol };
    const url = `${this.endpoints.backendBaseUrl}detail/${segment}`;
    let answer: ApiResponse | null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), DETAIL_TIME_LIMIT_MS);
      });
      const first = await Promise.race([this.get(url, query), limit]);
      if (first === TIMED_OUT) {
        await this.showTimeout();
        return null;
      }
      answer = first;
    } catch (e) {
      debugLog.log(`detail request failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
    return configOf(answer);
  }

  /** A configuration the backend picks, for the held protocol ("smart" asks for UDP). */
  async randomVpn(): Promise<VpnConfig | null> {
    const held = this.vpnProvider.protocol;
    const envelope = await this.get(`${this.endpoints.backendBaseUrl}detail/random`, {
      protocol: held === 'smart' ? 'udp' : held,
    });
    return configOf(envelope);
  }

  /** The held configuration fetched again for `protocol`; holds the result when there is one. */
  async reloadVPN(protocol: Protocol): Promise<VpnConfig | null> {
    const slug = this.vpnProvider.vpnConfig?.slug;
    // Without a held server (or one without a slug) there is nothing to ask for.
    if (slug === undefined) return null;
    const config = await this.detailVpn(slug, protocol);
    if (config !== null) this.vpnProvider.vpnConfig = config;
    return config;
  }

  /** The device's public IP address and where it is; null without an answer. */
  async myIP(): Promise<IpDetail | null> {
    const body = await this.get(this.endpoints.geolocationUrl, undefined, true);
    if (body === null) return null;
    if (!isJsonObject(body)) throw new RecordReadError('IpDetail', '', 'is not a JSON object');
    return IpDetail.fromJson(body);
  }

  /**
   * The "server is busy" dialog. Requests that time out together (the start-up step's and the
   * home page's) share one dialog: a second one waits for the dialog already open.
   */
  private showTimeout(): Promise<void> {
    const dialogs = this.context.dialogs;
    let open = busyDialogs.get(dialogs);
    if (open === undefined) {
      open = this.showTimeoutDialog().finally(() => busyDialogs.delete(dialogs));
      busyDialogs.set(dialogs, open);
    }
    return open;
  }

  private async showTimeoutDialog(): Promise<void> {
    await this.context.dialogs.animatedAlert({
      kind: 'warning',
      animation: 'assets/animations/sv_ic_info_anim_load.json',
      animationClip: 'rounded',
      title: 'error_server_title',
      text: 'error_server_desc',
      buttons: [{ label: 'understand', value: true }],
    });
  }
}
