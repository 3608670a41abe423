/**
 * A small hosted speed test: one page that times downloads from and uploads to `blob`, next to it.
 * The page uses relative addresses only, so it works wherever the backend is mounted.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

// Random rather than zeros, so nothing on the way can compress the figures up.
const CHUNK = randomBytes(64 * 1024);

/** Parses the `bytes` query value: a plain decimal count within the download limit. */
export function parseByteCount(value: string | null): number | undefined {
  if (value === null || !/^\d{1,10}$/.test(value)) return undefined;
  const n = Number(value);
  return n <= MAX_DOWNLOAD_BYTES ? n : undefined;
}

/** Streams `total` bytes, waiting for the socket to drain so memory stays flat. */
export function sendBlob(res: ServerResponse, total: number): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(total),
    'Cache-Control': 'no-store',
  });
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {
    left = 0;
  });
  pump();
}

/** Counts an upload and answers with its size; refuses bodies above the limit. */
export function receiveBlob(req: IncomingMessage, res: ServerResponse): void {
  let received = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_UPLOAD_BYTES && !refused) {
      refused = true;
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ bytes: received, message: 'upload too large' }));
      req.destroy();
    }
  });
  req.on('end', () => {
    if (refused) return;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ bytes: received }));
  });
}

export const SPEEDTEST_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Speed test</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #fff7f2; color: #333; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; margin-bottom: 20px; }
  .card { background: #fff; border-radius: 12px; padding: 14px; box-shadow: 0 1px 4px rgba(0,0,0,.12); text-align: center; }
  .label { font-size: 12px; text-transform: uppercase; color: #888; }
  .value { font-size: 26px; font-weight: 600; color: #d97f26; margin-top: 6px; }
  .unit { font-size: 12px; color: #888; }
  button { background: #d97f26; color: #fff; border: 0; border-radius: 24px; padding: 12px 32px; font-size: 16px; }
  button:disabled { opacity: .5; }
  #state { margin-top: 14px; min-height: 1.2em; color: #666; }
</style>
</head>
<body>
<h1>Speed test</h1>
<div class="grid">
  <div class="card"><div class="label">Ping</div><div class="value" id="ping">–</div><div class="unit">ms</div></div>
  <div class="card"><div class="label">Download</div><div class="value" id="download">–</div><div class="unit">Mbit/s</div></div>
  <div class="card"><div class="label">Upload</div><div class="value" id="upload">–</div><div class="unit">Mbit/s</div></div>
</div>
<button id="start" type="button">Start</button>
<div id="state" role="status"></div>
<script>
(() => {
  const MB = 1024 * 1024;
  const $ = (id) => document.getElementById(id);
  const mbps = (bytes, ms) => ((bytes * 8) / (ms / 1000) / 1e6).toFixed(1);
  // "?max=N" caps each transfer at N MiB, for slow or metered links.
  const cap = Math.floor(Number(new URLSearchParams(location.search).get('max')) * MB);
  const limit = (max) => (cap > 0 ? Math.min(cap, max) : max);
  const DOWN = limit(${MAX_DOWNLOAD_BYTES});
  const UP = limit(${MAX_UPLOAD_BYTES});
  const fresh = () => '&t=' + Date.now() + Math.random().toString(36).slice(2);

  async function ping() {
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await fetch('blob?bytes=0' + fresh(), { cache: 'no-store' }).then((r) => r.arrayBuffer());
      best = Math.min(best, performance.now() - t0);
    }
    return best.toFixed(0);
  }

  async function download(bytes) {
    const t0 = performance.now();
    const res = await fetch('blob?bytes=' + bytes + fresh(), { cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error('download failed: ' + res.status);
    const reader = res.body.getReader();
    let got = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got += value.length;
    }
    return { bytes: got, ms: performance.now() - t0 };
  }

  function payload(bytes) {
    const data = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(data.subarray(i, Math.min(bytes, i + 65536)));
    return data;
  }

  async function upload(bytes) {
    const body = payload(bytes);
    const t0 = performance.now();
    const res = await fetch('blob?' + fresh().slice(1), { method: 'POST', body, cache: 'no-store' });
    if (!res.ok) throw new Error('upload failed: ' + res.status);
    await res.json();
    return { bytes, ms: performance.now() - t0 };
  }

  // Grow the transfer until one run lasts long enough to be worth measuring.
  async function measure(run, startBytes, maxBytes) {
    let bytes = startBytes;
    for (;;) {
      const r = await run(bytes);
      if (r.ms >= 1500 || bytes * 2 > maxBytes) return mbps(r.bytes, r.ms);
      bytes *= 2;
    }
  }

  $('start').addEventListener('click', async () => {
    const button = $('start');
    button.disabled = true;
    for (const id of ['ping', 'download', 'upload']) $(id).textContent = '–';
    try {
      $('state').textContent = 'Measuring ping…';
      $('ping').textContent = await ping();
      $('state').textContent = 'Measuring download…';
      $('download').textContent = await measure(download, Math.min(MB, DOWN), DOWN);
      $('state').textContent = 'Measuring upload…';
      $('upload').textContent = await measure(upload, Math.min(MB, UP), UP);
      $('state').textContent = 'Done';
    } catch (error) {
      $('state').textContent = 'Test failed: ' + error.message;
    } finally {
      button.disabled = false;
    }
  });
})();
</script>
</body>
</html>
`;
