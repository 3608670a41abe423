/**
 * A small hosted speed test: one page that times downloads from and uploads to `blob`, next to it.
 * The page uses relative addresses only, so it works wherever the backend is mounted.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * This is 268,435,456 bytes, and the limit itself is allowed. The page gets the same number as its
 * own ceiling, so it does not ask for more than `parseByteCount` accepts.
 */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/**
 * Also written into the page as its upload ceiling. `receiveBlob` refuses only what goes above it,
 * so a body of exactly 67,108,864 bytes is accepted.
 */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

// Random rather than zeros, so nothing on the way can compress the figures up.
const CHUNK = randomBytes(64 * 1024);

/** Parses the `bytes` query value: a plain decimal count within the download limit. */
export function parseByteCount(value: string | null): number | undefined {
  // `Number` alone would read an empty string as 0 and "1e6" as a million; the pattern turns away
  // both, along with signs, spaces and fractions. Ten digits at most also keeps the value well
  // within the integers a double holds exactly.
  if (value === null || !/^\d{1,10}$/.test(value)) return undefined;
  const n = Number(value);
  // "268435456" is accepted and "268435457" gives undefined. "0" is a valid count, which the
  // page's ping relies on, so callers must test for undefined and not for a falsy result.
  return n <= MAX_DOWNLOAD_BYTES ? n : undefined;
}

/** Streams `total` bytes, waiting for the socket to drain so memory stays flat. */
export function sendBlob(res: ServerResponse, total: number): void {
  // The length is promised before the first byte, so the loop below has to write exactly `total`
  // bytes. `no-store` keeps caches from answering a later round in place of the network.
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(total),
    'Cache-Control': 'no-store',
  });
  // Shared by `pump` and the `close` handler: the bytes not yet handed to the response.
  let left = total;
  // Writes until the response's buffer is full, then returns and is called again by `drain`. For
  // 150,000 bytes the pieces are 65,536, 65,536 and 18,928. A total of 0 skips the loop and ends
  // an empty body.
  const pump = (): void => {
    while (left > 0) {
      // `subarray` is a view and copies nothing. All responses send from the same `CHUNK`, so its
      // contents must not change while any of them is running.
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      // Counted whatever `write` returns: false means the piece was queued and the buffer is full,
      // not that the piece was turned down, so sending it again would overrun the promised length.
      left -= piece.length;
      if (!res.write(piece)) {
        // `once`, because each pause registers `pump` anew; with `on`, listeners would pile up and
        // one `drain` would run it several times.
        res.once('drain', pump);
        return;
      }
    }
    // If the last piece filled the buffer, this is reached on the `drain` after it, with nothing
    // left to write.
    res.end();
  };
  // A client may leave halfway through. Setting `left` to 0 keeps a later `pump` from writing more
  // to a closed response; after a full transfer it changes nothing.
  res.on('close', () => {
    left = 0;
  });
  pump();
}

/** Counts an upload and answers with its size; refuses bodies above the limit. */
export function receiveBlob(req: IncomingMessage, res: ServerResponse): void {
  // Chunks are counted and dropped, so memory does not grow with the size of the upload.
  let received = 0;
  let refused = false;
  // Listening for `data` also sets the request flowing; without a reader, `end` would not arrive.
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    // The test is on bytes that really arrived, not on a declared length. `refused` lets the
    // refusal be written once, even if further chunks are delivered.
    if (received > MAX_UPLOAD_BYTES && !refused) {
      refused = true;
      // The rest of the body goes unread, so this connection cannot carry another request. `bytes`
      // in the answer is the count when the limit was passed, not the full size of the upload.
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ bytes: received, message: 'upload too large' }));
      req.destroy();
    }
  });
  req.on('end', () => {
    // The 413 has already been written by then, and a second `writeHead` would throw.
    if (refused) return;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    // The page compares this count with the size it sent and fails the run if they differ. An
    // empty body is answered with 0.
    res.end(JSON.stringify({ bytes: received }));
  });
}

/** What the page writes into its title when a run has finished, for whoever reads titles. */
export const RESULT_TITLE = /^Speed test: ping ([\d.]+) ms, down ([\d.]+), up ([\d.]+) Mbit\/s$/;

/**
 * The two limits are filled in once, when the module loads. As the script sits inside a template
 * literal, a backtick, a backslash or a dollar sign before a brace would need escaping here. The
 * script comes after the elements it looks up, and enables Start only once its click handler is
 * attached. A click runs ping, download and upload in turn, so they do not compete for the link,
 * and a failure in one skips the rest. The title is set only after all three, and its wording must
 * keep matching `RESULT_TITLE`.
 */
export const SPEEDTEST_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Speed test</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #fff7f2; color: #333; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  /* Equal columns whatever they hold, so a figure arriving never moves its neighbours. */
  .grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 12px; margin-bottom: 20px; }
  .card { background: #fff; border-radius: 12px; padding: 14px 6px; box-shadow: 0 1px 4px rgba(0,0,0,.12); text-align: center; min-width: 0; }
  .label { font-size: 12px; text-transform: uppercase; color: #888; }
  .value { font-size: 24px; line-height: 32px; height: 32px; font-weight: 600; color: #d97f26; margin-top: 6px;
    font-variant-numeric: tabular-nums; white-space: nowrap; overflow: hidden; text-overflow: clip; }
  .unit { font-size: 12px; color: #888; }
  button { background: #d97f26; color: #fff; border: 0; border-radius: 24px; padding: 12px 32px; font-size: 16px; }
  button:disabled { opacity: .5; }
  #state { margin-top: 14px; min-height: 1.2em; color: #666; }
  .bar { margin-top: 8px; height: 4px; border-radius: 2px; background: #f1dccb; overflow: hidden; }
  .bar > div { height: 100%; width: 0; background: #d97f26; }
  .bar.busy > div { width: 30%; animation: slide 1.2s linear infinite; }
  @keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(340%); } }
</style>
</head>
<body>
<h1>Speed test</h1>
<div class="grid">
  <div class="card"><div class="label">Ping</div><div class="value" id="ping">–</div><div class="unit">ms</div></div>
  <div class="card"><div class="label">Download</div><div class="value" id="download">–</div><div class="unit">Mbit/s</div></div>
  <div class="card"><div class="label">Upload</div><div class="value" id="upload">–</div><div class="unit">Mbit/s</div></div>
</div>
<button id="start" type="button" disabled>Start</button>
<div id="state" role="status">Loading…</div>
<div class="bar busy" id="bar" role="progressbar" aria-label="Progress"><div></div></div>
<script>
(() => {
  const MB = 1024 * 1024;
  const $ = (id) => document.getElementById(id);
  const rate = (bytes, ms) => (bytes * 8) / (ms / 1000) / 1e6;
  // Three significant figures at most, so a figure fits its card at any rate.
  const shown = (x) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
  // "?max=N" caps each transfer at N MiB, for slow or metered links.
  const cap = Math.floor(Number(new URLSearchParams(location.search).get('max')) * MB);
  const limit = (max) => (cap > 0 ? Math.min(cap, max) : max);
  const DOWN = limit(${MAX_DOWNLOAD_BYTES});
  const UP = limit(${MAX_UPLOAD_BYTES});
  // A round this long is long enough to time; the phase goes on until this much was timed.
  const ROUND_MS = 250;
  const PHASE_MS = 2000;
  const MAX_ROUNDS = 40;
  const fresh = () => 't=' + Date.now() + Math.random().toString(36).slice(2);
  const bar = $('bar');
  const busy = (on) => bar.classList.toggle('busy', on);

  async function ping() {
    let best = Infinity;
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      await fetch('blob?bytes=0&' + fresh(), { cache: 'no-store' }).then((r) => r.arrayBuffer());
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  }

  async function download(bytes) {
    const t0 = performance.now();
    const res = await fetch('blob?bytes=' + bytes + '&' + fresh(), { cache: 'no-store' });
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

  // Uploads send a Blob: chromium streams one from its blob store, where a byte array is first
  // copied through the renderer, at a tenth of the rate. One random MiB, repeated to each size
  // and kept, so no round pays for making its body.
  let piece;
  const bodies = new Map();
  function body(bytes) {
    if (!piece) {
      const data = new Uint8Array(MB);
      for (let i = 0; i < MB; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
      piece = new Blob([data]);
    }
    let b = bodies.get(bytes);
    if (!b) {
      const parts = new Array(Math.floor(bytes / MB)).fill(piece);
      if (bytes % MB) parts.push(piece.slice(0, bytes % MB));
      b = new Blob(parts, { type: 'application/octet-stream' });
      bodies.set(bytes, b);
    }
    return b;
  }

  async function upload(bytes) {
    const b = body(bytes);
    const t0 = performance.now();
    const res = await fetch('blob?' + fresh(), { method: 'POST', body: b, cache: 'no-store' });
    if (!res.ok) throw new Error('upload failed: ' + res.status);
    const answer = await res.json();
    if (answer.bytes !== bytes) throw new Error('upload cut short: ' + answer.bytes + ' of ' + bytes);
    return { bytes, ms: performance.now() - t0 };
  }

  // Grow the transfer until one round is long enough to time, then time rounds of that size
  // until enough time was measured: the figure is their bytes over their time.
  async function measure(run, startBytes, maxBytes, show) {
    let bytes = startBytes;
    for (;;) {
      const r = await run(bytes);
      show(rate(r.bytes, r.ms));
      if (r.ms >= ROUND_MS || bytes * 2 > maxBytes) break;
      bytes *= 2;
    }
    let total = 0;
    let ms = 0;
    for (let i = 0; i < MAX_ROUNDS && ms < PHASE_MS; i++) {
      const r = await run(bytes);
      total += r.bytes;
      ms += r.ms;
      show(rate(total, ms));
    }
    return rate(total, ms);
  }

  $('start').addEventListener('click', async () => {
    const button = $('start');
    button.disabled = true;
    busy(true);
    document.title = 'Speed test';
    for (const id of ['ping', 'download', 'upload']) $(id).textContent = '–';
    try {
      $('state').textContent = 'Measuring ping…';
      const p = await ping();
      $('ping').textContent = shown(p);
      $('state').textContent = 'Measuring download…';
      const d = await measure(download, Math.min(MB, DOWN), DOWN, (x) => ($('download').textContent = shown(x)));
      $('state').textContent = 'Measuring upload…';
      const u = await measure(upload, Math.min(MB, UP), UP, (x) => ($('upload').textContent = shown(x)));
      $('state').textContent = 'Done';
      document.title = 'Speed test: ping ' + p.toFixed(2) + ' ms, down ' + d.toFixed(1) + ', up ' + u.toFixed(1) + ' Mbit/s';
    } catch (error) {
      $('state').textContent = 'Test failed: ' + error.message;
    } finally {
      busy(false);
      button.disabled = false;
    }
  });
  $('start').disabled = false;
  $('state').textContent = 'Ready';
  busy(false);
})();
</script>
</body>
</html>
`;
