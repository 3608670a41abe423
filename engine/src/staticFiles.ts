import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

/**
 * The page drives the tunnel: another site must not frame it and trick taps onto it. Every answer
 * carries this, so no spelling of a path (`/%69ndex.html`, `//index.html`, ...) serves the page
 * without it.
 */
const NO_FRAMING = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
} as const;

/** Serves the built app from `appDir`. */
export function staticSite(appDir: string): StaticSite {
  const root = path.resolve(appDir);
  const indexFile = path.join(root, 'index.html');
  let realRoot: string | undefined;

  const send = (res: ServerResponse, status: number, body: string, type = 'text/plain') => {
    res.writeHead(status, {
      'content-type': `${type}; charset=utf-8`,
      'cache-control': 'no-store',
      ...NO_FRAMING,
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
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      // A page from an earlier build names script files that are gone now.
      'cache-control': 'no-store',
      ...NO_FRAMING,
      'content-length': Buffer.byteLength(html),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  };

  return {
    async handle(req, res, urlPath) {
      const file = resolveInside(root, urlPath);
      if (!file) return send(res, 400, 'bad path');
      if (urlPath === '/' || file === indexFile) return index(req, res);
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
          ...NO_FRAMING,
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
