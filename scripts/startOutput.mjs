// What `npm start` says. Its steps: on a terminal one line per step that counts the
// seconds while it runs and is rewritten with the outcome; elsewhere (a log, CI) one plain line
// when a step starts and one when it ends.

const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/** The text of a step's line: running (with a spinner frame) or finished. */
export function stepLine({ index, total, text, elapsedMs, frame, outcome, detail }) {
  const seconds = `${(elapsedMs / 1000).toFixed(1)} s`;
  const head = `[${index}/${total}] ${text}`;
  if (outcome === undefined) return `${FRAMES[frame % FRAMES.length]} ${head}… ${seconds}`;
  const mark = outcome === 'done' ? '✓' : '✗';
  return `${mark} ${head}: ${detail ?? (outcome === 'done' ? 'done' : 'failed')} (${seconds})`;
}

/**
 * Steps written to `stream` (stderr by default). `step(text)` returns `{ done(detail), fail(detail) }`;
 * `skip(text, detail)` reports a step that had nothing to do.
 */
export function createProgress(
  total,
  { stream = process.stderr, tty = stream.isTTY === true, now = Date.now } = {},
) {
  let index = 0;
  return {
    step(text) {
      const at = ++index;
      const started = now();
      let frame = 0;
      const draw = () =>
        stream.write(
          `\r\x1b[2K${stepLine({ index: at, total, text, elapsedMs: now() - started, frame: frame++ })}`,
        );
      let timer;
      if (tty) {
        draw();
        timer = setInterval(draw, 100);
        timer.unref();
      } else {
        stream.write(`start: ${text}…\n`);
      }
      let finished = false;
      const finish = (outcome, detail) => {
        if (finished) return;
        finished = true;
        clearInterval(timer);
        const line = stepLine({
          index: at,
          total,
          text,
          elapsedMs: now() - started,
          outcome,
          detail,
        });
        stream.write(tty ? `\r\x1b[2K${line}\n` : `start: ${line.slice(2)}\n`);
      };
      return {
        done: (detail) => finish('done', detail),
        fail: (detail) => finish('failed', detail),
      };
    },
    skip(text, detail) {
      const at = ++index;
      stream.write(`${tty ? '✓' : 'start:'} [${at}/${total}] ${text}: ${detail}\n`);
    },
  };
}

/**
 * The line after the address: the private browser refuses local addresses except the origins
 * named in ENGINE_WEBVIEW_ALLOW, and a text without a dot (localhost:3000) is searched for.
 */
export function localSitesHint(allow) {
  const origins = (allow ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (origins.length === 0) {
    return 'Local sites in the private browser: start with ENGINE_WEBVIEW_ALLOW=http://localhost:3000 npm start (comma-separated origins) and type the address with http:// in front; other local addresses are refused.';
  }
  return `Local sites the private browser may open (ENGINE_WEBVIEW_ALLOW): ${origins.join(', ')}; type them with http:// in front.`;
}
