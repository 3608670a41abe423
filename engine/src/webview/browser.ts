// Finding and starting the browser that renders pages: never as root, always sandboxed, with a
// persistent profile of its own and every request through the page proxy.
import { execFile } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { SIGN_IN_URL } from './proxy';
import type { ProxyCredentials } from './proxy';

/** The system user the host creates for the browser when it runs as root and none is named. */
export const DEFAULT_BROWSER_USER = 'solvara-webview';
export const DEFAULT_ROOT_DATA_DIR = '/var/lib/solvara-webview';

export interface Identity {
  name: string;
  uid: number;
  gid: number;
}

/** What the host asks of the operating system; tests replace it. */
export interface SystemAccess {
  uid(): number;
  /** Runs a program without a shell; resolves with its output, fails on a non-zero exit. */
  run(file: string, args: readonly string[]): Promise<string>;
}

export const realSystem: SystemAccess = {
  uid: () => process.getuid?.() ?? -1,
  run: (file, args) =>
    new Promise((resolve, reject) =>
      execFile(file, args, { encoding: 'utf8', timeout: 30_000 }, (e, out) => {
        if (e)
          reject(new Error(`${path.basename(file)} failed: ${e.message.split('\n')[0] ?? ''}`));
        else resolve(out);
      }),
    ),
};

/** The chromium to use: the setting when given, else `chromium` on PATH; undefined if none. */
export function findChromium(
  setting: string | undefined,
  pathEnv: string = process.env.PATH ?? '',
): string | undefined {
  const candidates = setting
    ? [setting]
    : pathEnv
        .split(path.delimiter)
        .filter((d) => path.isAbsolute(d))
        .map((d) => path.join(d, 'chromium'));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not there
    }
  }
  return undefined;
}

const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;

async function lookupUser(system: SystemAccess, name: string): Promise<Identity | undefined> {
  let line: string;
  try {
    line = await system.run('getent', ['passwd', name]);
  } catch {
    return undefined;
  }
  const [, , uid, gid] = line.trim().split(':');
  const id = { name, uid: Number(uid), gid: Number(gid) };
  return Number.isInteger(id.uid) && Number.isInteger(id.gid) ? id : undefined;
}

/**
 * The user the browser runs as: undefined when the host itself is not root (the browser runs as
 * the host's user); otherwise the named user, or the dedicated system user, created once.
 */
export async function browserUser(
  system: SystemAccess,
  setting: string | undefined,
): Promise<Identity | undefined> {
  if (system.uid() !== 0) return undefined;
  const name = setting ?? DEFAULT_BROWSER_USER;
  if (!USER_NAME.test(name))
    throw new Error(`ENGINE_WEBVIEW_USER "${name.slice(0, 40)}" is not a user name`);
  let id = await lookupUser(system, name);
  if (!id && setting === undefined) {
    await system.run('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      DEFAULT_ROOT_DATA_DIR,
      '--shell',
      '/usr/sbin/nologin',
      '--comment',
      'Solvara VPN web view',
      name,
    ]);
    id = await lookupUser(system, name);
  }
  if (!id) throw new Error(`there is no user "${name}" to run the browser as`);
  if (id.uid === 0 || id.gid === 0)
    throw new Error(`the browser must not run as root ("${name}" has uid or gid 0)`);
  return id;
}

/** Makes `dir` a directory of `owner` (or ours) with mode 0700, never following a link. */
function ownDir(dir: string, owner: Identity | undefined): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // The folder may belong to the browser's user already, who could have put a link in its place:
  // open it without following links and change the opened folder itself.
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    if (!fstatSync(fd).isDirectory()) throw new Error(`${dir} is not a folder`);
    if (owner) fchownSync(fd, owner.uid, owner.gid);
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

/**
 * The browser's home and profile: `<dataDir>` and `<dataDir>/<profileName>`, both mode 0700 and
 * owned by the browser's user. The parents are created by the host and stay its own.
 */
export function prepareDataDir(
  dataDir: string,
  owner: Identity | undefined,
  profileName = DEFAULT_PROFILE,
): string {
  if (!PROFILE_NAME.test(profileName)) throw new Error(`"${profileName}" is no profile name`);
  mkdirSync(path.dirname(dataDir), { recursive: true, mode: 0o755 });
  ownDir(dataDir, owner);
  const profile = path.join(dataDir, profileName);
  ownDir(profile, owner);
  return profile;
}

export const DEFAULT_PROFILE = 'profile';
const PROFILE_NAME = /^[a-z0-9][a-z0-9_-]{0,40}$/;

/**
 * The profile of the host on `port`: a browser holds its profile alone, so two hosts on one
 * machine (as root both share one home) each need their own. A host on a port of the system's
 * choosing cannot keep one across runs, and takes the shared one.
 */
export function profileNameFor(port: number): string {
  return port > 0 ? `profile-${port}` : DEFAULT_PROFILE;
}

/** Another browser holds the profile: a second one would end at once. */
export class ProfileInUse extends Error {
  constructor(readonly profile: string) {
    super(
      `the browser's profile ${profile} is in use by another engine host on this machine: ` +
        'stop that host, or start this one on a port of its own (ENGINE_PORT) or with a folder of ' +
        'its own (ENGINE_WEBVIEW_DIR)',
    );
    this.name = 'ProfileInUse';
  }
}

/** Throws `ProfileInUse` when a live browser on this machine holds `profile`. */
export function checkProfileFree(profile: string): void {
  let target: string;
  try {
    // Chromium's lock is a link to "<host name>-<process id>".
    target = readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return;
  try {
    process.kill(Number(m[2]), 0);
  } catch (e) {
    // Gone: chromium takes a stale lock over by itself. EPERM: alive, another user's.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return;
  }
  throw new ProfileInUse(profile);
}

export function defaultDataDir(system: SystemAccess): string {
  if (system.uid() === 0) return DEFAULT_ROOT_DATA_DIR;
  const base = process.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
  return path.join(base, 'solvara-vpn', 'webview');
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/**
 * A launcher that starts chromium in its own data folder (never in the host's working folder,
 * the repository) and, for `user`, drops to that user first (killing it when the host dies). It
 * lies in a folder only the host can write to, so the browser's user cannot change what root runs.
 */
function launcherFor(
  executable: string,
  user: Identity | undefined,
  dataDir: string,
): { file: string; dir: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'solvara-webview-launch-'));
  const file = path.join(dir, 'chromium');
  const drop = user
    ? `/usr/bin/setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups ` +
      `--no-new-privs --pdeathsig=KILL -- `
    : '';
  writeFileSync(
    file,
    `#!/bin/sh\ncd ${shellQuote(dataDir)} || exit 1\nexec ${drop}${shellQuote(executable)} "$@"\n`,
    { mode: 0o700 },
  );
  return { file, dir };
}

export interface LaunchOptions {
  executable: string;
  user: Identity | undefined;
  dataDir: string;
  /** The profile's folder in `dataDir`. */
  profileName?: string;
  proxyUrl: string;
  /** What the proxy asks of the browser; handed over the automation pipe, not the command line. */
  proxyCredentials: ProxyCredentials;
  system: SystemAccess;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  userAgent: string;
  /** Ends the browser and removes the launcher. */
  close(): Promise<void>;
}

/** "Chromium 156.0.8078.149 ..." → a user agent like a normal desktop Chrome of that version. */
export function userAgentFor(versionText: string): string {
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(versionText)?.[1] ?? '120';
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/**
 * Answers the proxy's challenge once, for one address, so the browser keeps the credentials and
 * sends them unasked from then on. Answering every challenge instead would mean pausing every
 * request of every page for the host to let it go on (and no cache), which slows pages and
 * blurs their progress.
 */
async function signInToProxy(context: BrowserContext, credentials: ProxyCredentials) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    cdp.on('Fetch.requestPaused', (e) => {
      cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    });
    cdp.on('Fetch.authRequired', (e) => {
      const answer =
        e.authChallenge.source === 'Proxy'
          ? { response: 'ProvideCredentials' as const, ...credentials }
          : { response: 'CancelAuth' as const };
      cdp
        .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: answer })
        .catch(() => undefined);
    });
    await cdp.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [{ urlPattern: SIGN_IN_URL }],
    });
    const answer = await page.goto(SIGN_IN_URL);
    if (answer?.status() !== 200) throw new Error('the browser could not sign in to its proxy');
    await cdp.send('Fetch.disable');
    await cdp.detach();
  } finally {
    await page.close();
  }
}

export async function launchBrowser(o: LaunchOptions): Promise<LaunchedBrowser> {
  const profile = prepareDataDir(o.dataDir, o.user, o.profileName);
  checkProfileFree(profile);
  const launcher = launcherFor(o.executable, o.user, o.dataDir);
  const executablePath = launcher.file;
  // Nothing of the host's environment (it may hold the engine token) reaches the browser.
  const env: Record<string, string> = {
    HOME: o.dataDir,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_CONFIG_HOME: path.join(o.dataDir, '.config'),
    XDG_CACHE_HOME: path.join(o.dataDir, '.cache'),
    LANG: process.env.LANG ?? 'C.UTF-8',
  };
  try {
    const userAgent = userAgentFor(await o.system.run(executablePath, ['--version']));
    // Loaded here, not with the host: the package costs about 90 MB once imported, and only a
    // page the user opens needs it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      env,
      headless: true,
      chromiumSandbox: true,
      acceptDownloads: false,
      viewport: null,
      userAgent,
      proxy: { server: o.proxyUrl },
      args: [
        '--disable-blink-features=AutomationControlled',
        `--user-agent=${userAgent}`,
        // Without this chromium sends loopback requests past the proxy.
        '--proxy-bypass-list=<-loopback>',
        // WebRTC may only use the proxy, so it cannot reach local addresses over UDP.
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--disable-quic',
        '--deny-permission-prompts',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-dev-shm-usage',
      ],
    });
    await signInToProxy(context, o.proxyCredentials);
    return {
      context,
      userAgent,
      close: async () => {
        await context.close().catch(() => undefined);
        rmSync(launcher.dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(launcher.dir, { recursive: true, force: true });
    // Taken between the check and the start.
    if (
      e instanceof Error &&
      /ProcessSingleton|profile (directory )?is (already )?in use/i.test(e.message)
    )
      throw new ProfileInUse(profile);
    throw e;
  }
}
