// Why a page did not load, told apart from what the browser and the page proxy leave behind: the
// proxy refused it, there is no network, the name does not exist, the site did not answer, or its
// certificate is not valid. Through the proxy chromium sees most of these as one tunnel failure
// (or as the proxy's own answer), so the name is looked up again here to tell them apart.
import { connect } from 'node:net';
import { AddressRefused, NameNotFound, resolveJudged } from '../net/resolve';
import type { Resolve } from '../net/resolve';
import type { AllowList } from './addresses';
import type { ProblemDetails } from './errorPage';

export interface ProblemJudge {
  /** Whether the page proxy refused a request to this host and port a moment ago. */
  refusedRecently(host: string, port: number): boolean;
  allow: AllowList;
  resolve?: Resolve;
}

/** How long the check that a site answers at all may take. */
const PROBE_MS = 3000;

const CERTIFICATE = /^net::ERR_(CERT_|SSL_|BAD_SSL_|CERTIFICATE_)/;
const OFFLINE = /^net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE)$/;
/** Resolver answers that mean the name itself does not exist (others: no resolver to ask). */
const NO_SUCH_NAME = new Set(['ENOTFOUND', 'ENODATA', 'NXDOMAIN', 'EAI_NONAME', 'EAI_NODATA']);

function endpoint(url: string): { host: string; port: number } | undefined {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    return {
      host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(u.port || (u.protocol === 'https:' ? 443 : 80)),
    };
  } catch {
    return undefined;
  }
}

/** Where the name leads, or the problem that makes it lead nowhere. */
async function lookUp(
  url: string,
  host: string,
  port: number,
  judge: ProblemJudge,
): Promise<{ address: string } | ProblemDetails> {
  try {
    const allowLocal = judge.allow.allowsTunnel(host, port);
    const [address] = await resolveJudged(host, {
      allowLocal,
      ...(judge.resolve ? { resolve: judge.resolve } : {}),
    });
    return { address };
  } catch (e) {
    if (e instanceof AddressRefused) return { problem: 'refused', url, detail: e.why };
    if (e instanceof NameNotFound) return { problem: 'name_not_found', url };
    const code = (e as NodeJS.ErrnoException).code ?? '';
    return { problem: NO_SUCH_NAME.has(code) ? 'name_not_found' : 'offline', url };
  }
}

/**
 * The problem behind a failed load of `url`; `errorText` is chromium's net error ('' when the
 * browser got an answer: the proxy's own, for a name it could not resolve or a site it could not
 * reach).
 */
export async function problemOf(
  url: string,
  errorText: string,
  judge: ProblemJudge,
): Promise<ProblemDetails> {
  const where = endpoint(url);
  if (!where) return { problem: 'connection_failed', url, detail: errorText || undefined };
  if (judge.refusedRecently(where.host, where.port)) {
    const looked = await lookUp(url, where.host, where.port, judge);
    return 'problem' in looked && looked.problem === 'refused'
      ? looked
      : { problem: 'refused', url, detail: 'is an address this device keeps to itself' };
  }
  if (CERTIFICATE.test(errorText)) return { problem: 'certificate', url, detail: errorText };
  if (OFFLINE.test(errorText)) return { problem: 'offline', url };
  if (errorText === 'net::ERR_NAME_NOT_RESOLVED') return { problem: 'name_not_found', url };
  const looked = await lookUp(url, where.host, where.port, judge);
  if ('problem' in looked) return looked;
  return { problem: 'connection_failed', url, detail: errorText || undefined };
}

/**
 * Whether an error answer for `url` came from the proxy rather than the site: true when the site
 * cannot be reached at all (its name or its address fails as the proxy's did).
 */
export async function proxyAnswered(
  url: string,
  judge: ProblemJudge,
): Promise<ProblemDetails | undefined> {
  const where = endpoint(url);
  if (!where) return undefined;
  const looked = await lookUp(url, where.host, where.port, judge);
  if ('problem' in looked) return looked;
  const answers = await new Promise<boolean>((done) => {
    const s = connect({ host: looked.address, port: where.port });
    const end = (ok: boolean) => {
      s.destroy();
      done(ok);
    };
    s.setTimeout(PROBE_MS, () => end(false));
    s.once('connect', () => end(true));
    s.once('error', () => end(false));
  });
  return answers ? undefined : { problem: 'connection_failed', url };
}
