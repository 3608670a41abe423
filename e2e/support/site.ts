/**
 * A small web site on 127.0.0.1 for the browser journeys: pages in flat colours (so that the
 * canvas can be sampled), a link, a form whose texts the site records, and a tall page to scroll.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserTestSite {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  /** Texts the form delivered, in order. */
  readonly received: string[];
  close(): Promise<void>;
}

/** Where things are on the home page, in CSS pixels from the page's top left. */
export const HOME = {
  colour: [0x22, 0x55, 0xcc],
  /** The link to the second page: a green block across the page. */
  link: { x: 100, y: 260 },
  linkColour: [0x22, 0xaa, 0x44],
  /** The form's text field. */
  field: { x: 100, y: 360 },
} as const;
export const SECOND_COLOUR = [0xcc, 0x33, 0x22] as const;
/** The tall page: this colour for its first 1000 pixels, `TALL_BOTTOM` below. */
export const TALL_TOP = [0xee, 0x88, 0x00] as const;
export const TALL_BOTTOM = [0x00, 0x88, 0xee] as const;

const hex = (c: readonly number[]) => `#${c.map((n) => n.toString(16).padStart(2, '0')).join('')}`;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ESC[c] ?? c);

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${escape(title)}</title><style>body{margin:0;font:18px sans-serif}` +
  `.block{display:block;height:200px}</style></head><body>${body}</body></html>`;

export async function startBrowserTestSite(): Promise<BrowserTestSite> {
  const received: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.test');
    let html: string;
    switch (url.pathname) {
      case '/':
        html = page(
          'Home',
          `<div class="block" style="background:${hex(HOME.colour)}"></div>` +
            `<a href="/second" style="display:block;height:100px;background:${hex(HOME.linkColour)}">Second page</a>` +
            `<form action="/form" method="get" style="padding:20px">` +
            `<input name="q" autocomplete="off" style="width:300px;height:40px;font-size:18px"></form>`,
        );
        break;
      case '/second':
        html = page('Second', `<div style="height:100vh;background:${hex(SECOND_COLOUR)}"></div>`);
        break;
      case '/form': {
        const q = url.searchParams.get('q') ?? '';
        received.push(q);
        html = page(`Got ${q}`, `<p>Received: ${escape(q)}</p>`);
        break;
      }
      case '/tall':
        html = page(
          'Tall',
          `<div style="height:1000px;background:${hex(TALL_TOP)}"></div>` +
            `<div style="height:2000px;background:${hex(TALL_BOTTOM)}"></div>`,
        );
        break;
      case '/noframe':
        // A site that refuses to be framed by another site.
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'X-Frame-Options': 'DENY',
        });
        res.end(page('No frames', '<p>this page refuses framing</p>'));
        return;
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
