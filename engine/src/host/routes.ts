// The host's plain HTTP answers: /geo (with the token), the built app (without), and a word for
// an old-style address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TOKEN_QUERY_KEY } from '@solvara/channels';
import type { Logger } from '../driver';
import type { GeoSource } from '../geo';
import type { StaticSite } from '../staticFiles';
import type { Access } from './access';
import { cookieValues, hostAllowed, requestHasToken } from './access';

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
    if (cookieValues(req.headers.cookie, access.oldCookieName).length > 0) {
      // An older host's cookie: it opens nothing now, but it would go on being sent to every port.
      res.setHeader(
        'set-cookie',
        `${access.oldCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`,
      );
    }
    const [urlPath = '/', query] = (req.url ?? '/').split('?', 2);
    if (new URLSearchParams(query ?? '').has(TOKEN_QUERY_KEY)) {
      oldStyleAddress(res, log);
      return;
    }
    if (urlPath === GEO_PATH && geolocation) {
      if (!requestHasToken(access, req.headers)) {
        // Where the user is, and whether a tunnel is up, is the app's business only.
        res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('the engine token is missing or wrong');
        return;
      }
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
 * An address with the token in its query, as an older `npm start` printed. It is not read (a
 * query reaches servers and logs); the answer says what to open instead.
 */
function oldStyleAddress(res: ServerResponse, log: Logger): void {
  log.warn('an old-style address (token in the query) was opened; it opens nothing now');
  res.writeHead(410, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    'This address style (with ?token=) is no longer used. Open the address that npm start ' +
      'printed, with #token= in it; run "npm run address" to print it again.\n',
  );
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
