/**
 * The app asks "/geo" on the engine host's own origin where the public address is and where it
 * is located. The answer must say what the tunnel does: with a real tunnel the request is passed
 * on to a geolocation service and travels through the tunnel like any other traffic; the
 * simulated driver has no tunnel to travel through, so it answers for the server it pretends to
 * be connected to.
 */
import { createHash } from 'node:crypto';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';

/** What the host sends back: an HTTP status and a JSON text. */
export interface GeoAnswer {
  status: number;
  body: string;
}

export type GeoSource = () => Promise<GeoAnswer>;

/** Where a simulated tunnel comes out: the server it reached and the location it claims. */
export interface ExitPoint {
  /** The `remote` host of the configuration: one per server. */
  server: string;
  /** The server's display name as the app sent it. */
  name?: string;
  countryCode?: string;
  country?: string;
}

export interface PassOnOptions {
  timeoutMs?: number;
  /** Answers longer than this are refused rather than relayed. */
  maxBytes?: number;
}

const FAILED = (message: string): GeoAnswer => ({
  status: 502,
  body: JSON.stringify({ status: 'fail', message }),
});

/**
 * Fetches the upstream service and relays its JSON object. Anything else (no answer in time, a
 * failing status, a redirect, a body that is not a JSON object, an oversized body) becomes a 502
 * with a short reason, so the app shows that the lookup failed instead of a wrong location.
 */
export function passOnGeo(upstream: string, options: PassOnOptions = {}): GeoSource {
  const url = new URL(upstream);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`the geolocation upstream must be an http(s) address, not "${upstream}"`);
  const timeoutMs = options.timeoutMs ?? 8000;
  const maxBytes = options.maxBytes ?? 64 * 1024;
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return async () => {
    let answer: { status: number; text: string };
    try {
      answer = await fetchText(get, url, timeoutMs, maxBytes);
    } catch (e) {
      return FAILED(
        e instanceof GeoFetchError ? e.message : 'the geolocation service cannot be reached',
      );
    }
    if (answer.status < 200 || answer.status > 299)
      return FAILED(`the geolocation service answered ${answer.status}`);
    let value: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch {
      return FAILED('the geolocation answer is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return FAILED('the geolocation answer is not a JSON object');
    return { status: 200, body: JSON.stringify(value) };
  };
}

class GeoFetchError extends Error {}

/**
 * One GET on a connection of its own (no keep-alive pool): a connection opened before a tunnel
 * came up still runs outside it, and would report the location from before. Redirects are not
 * followed; the body is cut off at `maxBytes`.
 */
function fetchText(
  get: typeof httpGet,
  url: URL,
  timeoutMs: number,
  maxBytes: number,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent: false, headers: { accept: 'application/json' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        resolve({ status, text: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.destroy(new GeoFetchError('the geolocation answer is too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () =>
      req.destroy(new GeoFetchError('the geolocation service did not answer in time')),
    );
    req.on('error', reject);
  });
}

/** A stable address of the documentation range 203.0.113.0/24 for one server. */
export function simulatedAddress(server: string): string {
  const digest = createHash('sha256').update(server).digest();
  // .0 and .255 are left out: a public address is never a network or broadcast address.
  return `203.0.113.${1 + (digest.readUInt16BE(0) % 254)}`;
}

/** The answer of a geolocation service for traffic leaving at `exit`. */
export function exitAnswer(exit: ExitPoint): Record<string, string> {
  const place = exit.name ?? exit.server;
  return {
    status: 'success',
    country: exit.country ?? place,
    ...(exit.countryCode ? { countryCode: exit.countryCode.toUpperCase() } : {}),
    region: place,
    regionName: place,
    city: place,
    isp: 'Solvara Simulated Tunnel',
    org: 'Solvara VPN',
    query: simulatedAddress(exit.server),
  };
}

/**
 * While the simulated tunnel is up, the server's location; otherwise the home location, as the
 * `home` source (the reference backend's /geo) tells it.
 */
export function simulatedGeo(
  driver: { exitPoint(): ExitPoint | undefined },
  home: GeoSource,
): GeoSource {
  return () => {
    const exit = driver.exitPoint();
    if (!exit) return home();
    return Promise.resolve({ status: 200, body: JSON.stringify(exitAnswer(exit)) });
  };
}
