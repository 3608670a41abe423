// The host's plain HTTP answers: the token landing, /geo and the built app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TOKEN_QUERY_KEY } from '@solvara/channels';
import type { Logger } from '../driver';
import type { GeoSource } from '../geo';
import type { StaticSite } from '../staticFiles';
import type { Access } from './access';
import { hostAllowed, sameSecret } from './access';

export const GEO_PATH = '/geo';

export interface RoutesOptions {
  access: Access;
  site: StaticSite;
  log: Logger;
  /** Answers GET /geo; without it /geo is not found (the app's files are looked up instead). */
  geolocation?: GeoSource;
}

export function httpRoutes(
  options: RoutesOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { access, site, log, geolocation } = options;
  return (req, res) => {
    if (!hostAllowed(access, req.headers.host)) {
      // Another host name that resolves here (DNS rebinding) must not read the token.
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('unknown host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const [urlPath = '/', query] = (req.url ?? '/').split('?', 2);
    const given = new URLSearchParams(query ?? '').get(TOKEN_QUERY_KEY);
    if (given !== null) {
      landing(access, given, res, log);
      return;
    }
    if (urlPath === GEO_PATH && geolocation) {
      answerGeo(geolocation, req.method === 'HEAD', res);
      return;
    }
    site.handle(req, res, urlPath).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

/**
 * The entry address: the token becomes a cookie that scripts cannot read and other sites cannot
 * make the browser send, and the address bar loses it.
 */
function landing(access: Access, given: string, res: ServerResponse, log: Logger): void {
  if (!sameSecret(given, access.token)) {
    log.warn('refused an entry address with a wrong token');
    res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(
      'This address carries a wrong or outdated engine token. Open the address that npm start printed.',
    );
    return;
  }
  res.writeHead(303, {
    'set-cookie': `${access.cookieName}=${access.token}; Path=/; HttpOnly; SameSite=Strict`,
    location: '/',
    'cache-control': 'no-store',
  });
  res.end();
}

function answerGeo(source: GeoSource, headOnly: boolean, res: ServerResponse): void {
  source().then(
    (a) => {
      res.writeHead(a.status, {
        'content-type': 'application/json; charset=utf-8',
        // The answer changes whenever a tunnel comes up or goes down.
        'cache-control': 'no-store',
      });
      res.end(headOnly ? undefined : a.body);
    },
    () => {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      res.end(headOnly ? undefined : JSON.stringify({ status: 'fail' }));
    },
  );
}
