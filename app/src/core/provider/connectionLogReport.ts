/**
 * The plain-text report of the connection log, built when the user copies or shares it (the
 * log's screen loads it; the recorder, which runs from start-up, does not need it).
 */
import type { LogEntry } from '@/core/provider/ConnectionLog';

/** Texts that must never reach a report, blanked wherever they appear. */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  const list = secrets
    .flatMap((s) => (s ? [s, ...s.split(/\r?\n/).map((l) => l.trim())] : []))
    .filter((s) => s.length >= 4)
    .sort((a, b) => b.length - a.length);
  for (const s of list) if (out.includes(s)) out = out.split(s).join('***');
  // Whatever looks like an engine token or a password field in a line the engine sent.
  return out
    .replace(/(token=|#)[A-Za-z0-9_-]{20,}/g, '$1***')
    .replace(/(password|passwd|auth-user-pass)\s*[:=]?\s*\S+/gi, '$1 ***');
}

export interface ReportParts {
  entries: readonly LogEntry[];
  appVersion: string;
  engine: { version: string; lines: readonly string[] } | undefined;
  /** The account and configuration of the servers in use, and the engine token. */
  secrets: readonly (string | null | undefined)[];
}

/** The plain-text report: the attempts, then the engine's lines, with every secret masked. */
export function connectionReport(parts: ReportParts): string {
  const lines = [
    'Solvara VPN connection report',
    `App ${parts.appVersion}; engine ${parts.engine?.version ?? 'not reachable'}`,
    '',
    'Attempts, newest first:',
  ];
  for (const e of parts.entries) {
    const where = [e.server, e.country].filter(Boolean).join(', ') || 'unknown server';
    const up =
      e.upSeconds !== undefined
        ? `, up ${e.upSeconds} s, ${e.download ?? ''} / ${e.upload ?? ''}`
        : '';
    lines.push(
      `${e.at}  ${where}  ${e.protocol.toUpperCase()}  ${e.outcome}${e.reason ? ` (${e.reason})` : ''}${up}`,
      `    stages: ${e.stages.join(' → ')}`,
    );
  }
  if (parts.entries.length === 0) lines.push('(none)');
  lines.push('', 'Engine log:');
  if (parts.engine) lines.push(...parts.engine.lines);
  else lines.push('(the engine could not be reached)');
  return maskSecrets(lines.join('\n'), parts.secrets);
}
