import type { Logger } from './driver';

/** One line per entry: time, level, message (control characters flattened). */
export function consoleLogger(
  out: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): Logger {
  const line = (level: string, message: string) =>
    out(`${new Date().toISOString()} ${level} ${oneLine(message)}`);
  return {
    info: (m) => line('info', m),
    warn: (m) => line('warn', m),
    error: (m) => line('error', m),
  };
}

/** Keeps a text on one log line, so outside input can't forge further entries. */
export function oneLine(text: string, max = 500): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return flat.length > max ? flat.slice(0, max) + '…' : flat;
}

const MASK = '***';
/** Lines kept for the app's connection report. */
const RECENT_LINES = 300;
/** Shorter secrets are too likely to match ordinary words to be masked safely. */
const MIN_SECRET = 3;
/** Configuration lines at least this long are masked one by one too (certificates, remotes). */
const MIN_CONFIG_LINE = 16;

/**
 * A logger that masks the credentials and configuration text of the current attempt wherever
 * they appear. Callers already keep them out of their messages; this is the net under that rule,
 * for texts we don't control, such as a driver's error messages.
 */
export class MaskingLogger implements Logger {
  private secrets: string[] = [];
  private latest: string[] = [];
  /** The last lines, masked, for the app's connection report. */
  private readonly kept: string[] = [];

  constructor(
    private readonly base: Logger,
    private readonly keep = RECENT_LINES,
  ) {}

  /** The last lines logged (at most a few hundred), oldest first, each masked as it was logged. */
  recent(): string[] {
    return [...this.kept];
  }

  private line(level: string, masked: string): string {
    this.kept.push(`${new Date().toISOString()} ${level} ${oneLine(masked)}`);
    if (this.kept.length > this.keep) this.kept.splice(0, this.kept.length - this.keep);
    return masked;
  }

  /** Adds the texts of a new attempt to mask (those of the one before are kept too). */
  remember(texts: { username?: string; password?: string; config?: string }): void {
    const list = [texts.username, texts.password, texts.config].filter(
      (s): s is string => typeof s === 'string' && s.length >= MIN_SECRET,
    );
    for (const line of (texts.config ?? '').split(/\r?\n/)) {
      const t = line.trim();
      if (t.length >= MIN_CONFIG_LINE) list.push(t);
    }
    // The attempt just replaced may still report while it winds down, so its texts stay masked
    // too. Longest first, so a secret that contains another is masked whole.
    this.secrets = [...new Set([...list, ...this.latest])].sort((a, b) => b.length - a.length);
    this.latest = list;
  }

  mask(text: string): string {
    let out = text;
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join(MASK);
    return out;
  }

  info(message: string): void {
    this.base.info(this.line('info', this.mask(message)));
  }

  warn(message: string): void {
    this.base.warn(this.line('warn', this.mask(message)));
  }

  error(message: string): void {
    this.base.error(this.line('error', this.mask(message)));
  }
}
