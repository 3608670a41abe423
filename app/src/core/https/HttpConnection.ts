import { ApiResponse, isJsonObject, maskSecrets, type JsonValue } from '@/core/models';
import type { UiContext } from '@/core/uiContext';
import { debugLog } from '@/core/utils/debugLog';

export type QueryParams = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The decoded body: a JSON value for a JSON content type, the text otherwise. */
export type Body = JsonValue | string;

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

function entries(params: QueryParams): Iterable<[string, string]> {
  return params instanceof Map ? params.entries() : Object.entries(params);
}

/**
 * The one place that performs HTTP. Every failure (network, status, body) ends as null; nothing
 * leaves `get` as an error. Short-lived: one per operation, nothing kept between calls.
 */
export class HttpConnection {
  readonly vpnProvider: UiContext['vpnProvider'];

  constructor(protected readonly context: UiContext) {
    this.vpnProvider = context.vpnProvider;
  }

  /**
   * "?k=v&k2=v2" in insertion order; "" for no or empty params. Keys and values are
   * percent-encoded so that no value can add a query entry or end the query.
   */
  paramsToString(params?: QueryParams): string {
    if (params === undefined) return '';
    let text = '?';
    for (const [key, value] of entries(params)) {
      text += `${encodeURIComponent(key)}=${encodeURIComponent(value)}&`;
    }
    return text.slice(0, -1);
  }

  get(url: string, params: QueryParams | undefined, pure: true): Promise<Body | null>;
  get(url: string, params?: QueryParams, pure?: false): Promise<ApiResponse | null>;
  async get(url: string, params?: QueryParams, pure = false): Promise<ApiResponse | Body | null> {
    const address = url + this.paramsToString(params);
    try {
      // Every call goes to the network: a cached directory or geolocation answer would show a
      // server list or a public address that is no longer true (the tunnel changes the address).
      const response = await fetch(address, {
        method: 'GET',
        cache: 'no-store',
        headers: this.context.requestHeaders?.(address) ?? {},
      });
      if (response.status < 200 || response.status > 299) {
        debugLog.log(`GET ${address} -> ${response.status}`);
        return null;
      }
      const text = await response.text();
      const declaredJson = JSON_TYPE.test(response.headers.get('content-type') ?? '');
      const body: Body = declaredJson ? (JSON.parse(text) as JsonValue) : text;
      debugLog.log(`GET ${address} -> ${response.status}`, () => loggable(body));
      if (pure) return body;
      if (body === '' || body === null) return null;
      if (!isJsonObject(body)) return null;
      return ApiResponse.fromJson(body);
    } catch (e) {
      debugLog.log(`GET ${address} failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}

/**
 * The body as the debug log may show it: the tunnel account masked at any depth. A text body
 * that holds JSON is masked the same way; other text is only measured, since it could be a
 * configuration served under another content type.
 */
export function loggable(body: Body): unknown {
  if (typeof body !== 'string') return maskSecrets(body);
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) return maskSecrets(parsed);
  } catch {
    // not JSON
  }
  return `<text, ${body.length} characters>`;
}
