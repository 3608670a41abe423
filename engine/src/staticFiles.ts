import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { TOKEN_META_NAME } from '@solvara/channels';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Solvara VPN</title></head>
<body><p>The app is not built yet. Run <code>npm run build -w app</code>, then reload.</p></body></html>
`;

/** Puts the per-run token into the page, right after `<head>` (or first, if it has none). */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META_NAME}" content="${escapeAttr(token)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

function escapeAttr(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The file under `root` that a URL path names, or undefined when the path is malformed or
 * would leave the folder (`..`, encoded separators, NUL bytes).
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

export interface StaticSite {
  handle(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void>;
}

/** Serves the built app from `appDir`; the index page carries the engine token. */
export function staticSite(appDir: string, token: string): StaticSite {
  const root = path.resolve(appDir);
  let realRoot: string | undefined;

  const send = (res: ServerResponse, status: number, body: string, type = 'text/plain') => {
    res.writeHead(status, {
      'content-type': `${type}; charset=utf-8`,
      'cache-control': 'no-store',
    });
    res.end(body);
  };

  const index = async (req: IncomingMessage, res: ServerResponse) => {
    let html: string;
    let status = 200;
    try {
      html = await readFile(path.join(root, 'index.html'), 'utf8');
    } catch {
      html = NOT_BUILT;
      status = 503;
    }
    const body = injectToken(html, token);
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      // The token changes with every run; a cached page would carry a stale one.
      'cache-control': 'no-store',
      // The page drives the tunnel: another site must not frame it and trick taps onto it.
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'content-length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return {
    async handle(req, res, urlPath) {
      if (urlPath === '/' || urlPath === '/index.html') return index(req, res);
      const file = resolveInside(root, urlPath);
      if (!file) return send(res, 400, 'bad path');
      try {
        // Symbolic links inside the folder must not lead out of it either.
        realRoot ??= await realpath(root);
        const real = await realpath(file);
        if (!real.startsWith(realRoot + path.sep)) return send(res, 404, 'not found');
        const info = await stat(real);
        if (!info.isFile()) return send(res, 404, 'not found');
        res.writeHead(200, {
          'content-type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
          'content-length': info.size,
          'cache-control': 'no-cache',
        });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        const stream = createReadStream(real);
        stream.on('error', () => res.destroy());
        stream.pipe(res);
      } catch {
        send(res, 404, 'not found');
      }
    },
  };
}
