/**
 * Whether a site lets another site show it in a frame, read from its answer's headers. The app's
 * limited mode (no browser on this host) frames pages itself and cannot read them; it asks here
 * so it can say "this site can't be shown here" instead of showing the browser's grey page.
 * The request follows the pages' own rule: no local address unless allowed, judged after the
 * name is resolved, and the connection goes to the very address that was judged.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { FramingVerdict } from '@solvara/channels';
import type { OwnAddresses } from '../net/address';
import { ownAddresses } from '../net/ownAddresses';
import { resolveJudged, type Resolve } from '../net/resolve';
import type { AllowList } from './addresses';

export interface FrameCheckOptions {
  allow: AllowList;
  resolve?: Resolve;
  /** This machine's own addresses, judged local like loopback (every interface, kept current). */
  own?: () => OwnAddresses;
  /** How long the site may take to answer with its headers. */
  timeoutMs?: number;
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** The verdict of an answer's headers, for a frame on another site than the page's. */
export function framingOf(headers: IncomingHttpHeaders): FramingVerdict {
  const xfo = headerText(headers['x-frame-options']).trim().toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return 'refused';
  for (const policy of headerText(headers['content-security-policy']).split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== 'frame-ancestors') continue;
      // Only a wildcard lets a site we do not know frame it; the app's origin is never listed.
      if (!sources.includes('*')) return 'refused';
    }
  }
  return 'allowed';
}

/** Asks `url` for its headers and judges them; "unknown" whenever it cannot or may not ask. */
export async function checkFraming(
  url: string,
  options: FrameCheckOptions,
): Promise<FramingVerdict> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'unknown';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'unknown';
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  let address: string;
  try {
    [address] = await resolveJudged(host, {
      resolve: options.resolve,
      allowLocal: options.allow.allowsRequest(u.protocol, host, port, u.pathname),
      own: (options.own ?? ownAddresses)(),
    });
  } catch {
    return 'unknown';
  }

  const request = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<FramingVerdict>((resolve) => {
    const req = request(
      {
        host: address,
        port,
        path: `${u.pathname}${u.search}`,
        method: 'GET',
        headers: { host: u.host, accept: 'text/html,*/*' },
        servername: isIP(host) ? undefined : host,
        timeout: options.timeoutMs ?? 5000,
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        resolve(status >= 300 && status < 400 ? 'unknown' : framingOf(res.headers));
        res.destroy();
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve('unknown'));
    req.end();
  });
}
