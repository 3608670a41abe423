// A small web site on 127.0.0.1 for the web view's tests and benchmarks: titles, links,
// pushState, popups, a slow page, a page that refuses framing, a form, and a redirect.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Answers HTTP requests with pages built in memory and keeps a record of what was asked. A request
 * passes a few special routes first, then a lookup by path in a table of functions that build HTML
 * from the query. The lists of hits and posted texts belong to one server and are handed out live,
 * so a caller sees them grow while the server runs. A second, separate server records requests
 * that should not arrive. Both listen on a port the system picks, so their origins are known only
 * once they have started.
 */
export interface TestSite {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  /** Every path asked for, in order. */
  readonly hits: string[];
  /** Texts posted by the form, in order. */
  readonly posted: string[];
  close(): Promise<void>;
}

/**
 * The arguments go into the HTML as they are, so callers pass finished markup. Links and buttons
 * are 40px blocks without margins, which gives them predictable places: on `/` the four stack from
 * the top, and a click at y = 100 lands on the third, "Open a window".
 */
const page = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}` +
  `<style>body{margin:0;font:20px sans-serif}a,button{display:block;height:40px;margin:0}</style>` +
  `</head><body>${body}</body></html>`;

/**
 * Keys are bare paths; the query reaches the function separately, so `/color?c=%23ff0000` is found
 * under `/color`.
 */
const PAGES: Record<string, (q: URLSearchParams) => string> = {
  '/': () =>
    page(
      'Home',
      '<a id="next" href="/second">Second page</a>' +
        '<a id="blank" href="/second" target="_blank">Second in a new window</a>' +
        `<button id="open" onclick="window.open('/opened')">Open a window</button>` +
        `<button id="push" onclick="history.pushState({}, '', '/pushed'); document.title = 'Pushed'">Push</button>` +
        '<form id="form" method="post" action="/form"><input id="q" name="q" autocomplete="off"></form>',
    ),
  '/second': () => page('Second', '<a id="home" href="/">Home</a>'),
  '/opened': () => page('Opened', '<p>opened</p>'),
  '/untitled': () => '<!doctype html><p>no title here</p>',
  '/later': () =>
    page(
      'Early',
      '<p>later</p>',
      `<script>setTimeout(() => { document.title = 'Late'; }, 30)</script>`,
    ),
  '/slow': () =>
    page(
      'Slow',
      Array.from({ length: 8 }, (_, i) => `<img src="/img?i=${i}" width="10" height="10">`).join(
        '',
      ),
    ),
  '/noframe': () => page('No frames', '<p>this page refuses framing</p>'),
  '/text': () =>
    page(
      'Text',
      '<main style="padding:12px;font:14px/1.45 sans-serif;color:#222">' +
        Array.from(
          { length: 12 },
          (_, i) =>
            `<p><b>Paragraph ${i + 1}.</b> The quick brown fox jumps over the lazy dog; ` +
            'pack my box with five dozen liquor jugs (0123456789). Small print, <i>italics</i>, ' +
            '<a href="/second">a link</a> and <code>code()</code> show how sharp the picture is.</p>',
        ).join('') +
        '</main>',
    ),
  '/color': (q) =>
    page(
      'Color',
      `<div id="box" style="width:100vw;height:100vh;background:${/^#[0-9a-f]{6}$/.test(q.get('c') ?? '') ? q.get('c') : '#ffffff'}" ` +
        `onpointerdown="this.style.background = this.style.background === 'rgb(0, 0, 0)' ? '#ff0000' : '#000000'"></div>`,
    ),
  '/animate': () =>
    page(
      'Animate',
      '<div style="width:200px;height:200px;background:#c00;animation:spin 1s linear infinite"></div>',
      '<style>@keyframes spin{to{transform:rotate(360deg)}}</style>',
    ),
  '/ask': () =>
    page(
      'Asking',
      `<script>
        const r = {};
        const done = () => { if (Object.keys(r).length === 2) document.title = 'asked ' + JSON.stringify(r); };
        navigator.geolocation.getCurrentPosition(() => { r.geo = 'granted'; done(); }, (e) => { r.geo = 'denied ' + e.code; done(); });
        Notification.requestPermission().then((p) => { r.notify = p; done(); });
      </script>`,
    ),
  '/reach': (q) => {
    // Tries to reach `u` by fetch, an image and a WebSocket, and says what happened in the title.
    const u = JSON.stringify(q.get('u') ?? '');
    return page(
      'Reaching',
      `<script>
        const u = ${u};
        const results = {};
        const done = () => { if (Object.keys(results).length === 3) document.title = 'reach ' + JSON.stringify(results); };
        fetch(u, { mode: 'no-cors' }).then(() => { results.fetch = 'ok'; done(); }, () => { results.fetch = 'failed'; done(); });
        const img = new Image(); img.onload = () => { results.img = 'ok'; done(); }; img.onerror = () => { results.img = 'failed'; done(); }; img.src = u + 'pic';
        const ws = new WebSocket(u.replace(/^http/, 'ws') + 'ws');
        ws.onopen = () => { results.ws = 'ok'; done(); ws.close(); }; ws.onerror = () => { results.ws = 'failed'; done(); };
      </script>`,
    );
  },
};

/** Serves the pages above; `/img` answers after `i` × 15 ms, so a load finishes in steps. */
export function startTestSite(): Promise<TestSite> {
  const hits: string[] = [];
  const posted: string[] = [];
  // Open connections, kept so that `close` can end them.
  const sockets = new Set<Socket>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds just path and query; the base only makes it parse, and its host is not used.
    const u = new URL(req.url ?? '/', 'http://site.invalid');
    // Noted before routing, so redirects and unknown paths count too, and without the query:
    // `/img?i=3` is recorded as `/img`.
    hits.push(u.pathname);
    if (u.pathname === '/form' && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        // Parsing undoes the form encoding: `q=a+b%26c` is recorded as `a b&c`, while the page
        // below shows `a bc`, as `<` and `&` are dropped there.
        const q = new URLSearchParams(body).get('q') ?? '';
        posted.push(q);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('Got it', `<p id="got">${q.replace(/[<&]/g, '')}</p>`));
      });
      return;
    }
    if (u.pathname === '/img') {
      // `/slow` asks for 0 to 7, so its last image is held back 105 ms.
      const i = Number(u.searchParams.get('i') ?? 0);
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
        res.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
      }, 15 * i);
      return;
    }
    if (u.pathname === '/redirect') {
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    const make = PAGES[u.pathname];
    if (!make) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    };
    if (u.pathname === '/noframe') {
      headers['x-frame-options'] = 'DENY';
      headers['content-security-policy'] = "frame-ancestors 'none'";
    }
    res.writeHead(200, headers);
    res.end(make(u.searchParams));
  };
  const server: Server = createServer(handle);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        hits,
        posted,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` calls back only after every connection has ended, so one still in use
            // would hold it up.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

/** A local service pages must never reach: it counts every request and WebSocket attempt. */
export function startForbiddenService(
  host = '127.0.0.1',
): Promise<{ origin: string; port: number; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Forbidden service</title>secret');
  });
  // With this listener Node sends upgrade requests here and not to the handler above, so they are
  // counted separately. Destroying the socket makes the page's WebSocket fail although the attempt
  // is in `hits`.
  server.on('upgrade', (req: IncomingMessage, s: Socket) => {
    hits.push(`UPGRADE ${req.url}`);
    s.destroy();
  });
  return new Promise((resolve) =>
    server.listen(0, host, () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
        port,
        hits,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    }),
  );
}
