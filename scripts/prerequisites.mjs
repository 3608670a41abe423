// What `npm test` and `npm start` need from the system (Debian packages), found before either
// starts: as root with apt-get the missing ones are installed, otherwise each gets one sentence
// saying what it is for and how to install it. `node scripts/prerequisites.mjs test|start` runs
// the check alone; INSTALL_SYSTEM_PACKAGES=0 turns installing off.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each package, the commands that show it is there, and what each step needs it for. `required`
 * means the step cannot go on without it; the others only turn tests or features off.
 */
const PACKAGES = [
  {
    pkg: 'chromium',
    // The tests also accept chromium-browser; the engine host looks for `chromium` only.
    tools: { test: ['chromium', 'chromium-browser'], start: ['chromium'] },
    setting: { test: 'CHROMIUM_PATH', start: 'ENGINE_WEBVIEW_CHROMIUM' },
    onPathOnly: true,
    for: {
      test: 'the browser tests run in it',
      start:
        'the private browser renders its pages in it (without it the app shows them in a limited mode)',
    },
  },
  {
    pkg: 'openvpn',
    tools: ['openvpn'],
    for: { test: 'the real-tunnel tests run it', start: 'the openvpn driver runs it' },
  },
  {
    pkg: 'nftables',
    tools: ['nft'],
    for: {
      test: 'the real-tunnel tests check the leak protection it enforces',
      start: "the openvpn driver's leak protection is made with it",
    },
  },
  {
    pkg: 'iproute2',
    tools: ['ip'],
    for: {
      test: 'the real-tunnel tests build their network namespaces with it',
      start: "the openvpn driver sets the tunnel's routes with it",
    },
  },
  {
    pkg: 'iputils-ping',
    tools: ['ping'],
    for: { test: 'the real-tunnel tests probe the tunnel with it' },
  },
  {
    pkg: 'openssl',
    tools: ['openssl'],
    for: { test: "the real-tunnel tests make their test server's certificates with it" },
  },
];

/** The packages a step needs, each with the commands to look for and the setting that names one. */
export function needsFor(step, env = {}) {
  if (step !== 'test' && step !== 'start') throw new Error(`unknown step "${step}" (test, start)`);
  const openvpnDriver = env.ENGINE_DRIVER === 'openvpn';
  return PACKAGES.filter(
    (p) => p.for[step] && (step === 'test' || p.pkg === 'chromium' || openvpnDriver),
  ).map((p) => ({
    pkg: p.pkg,
    tools: Array.isArray(p.tools) ? p.tools : p.tools[step],
    setting: p.setting?.[step],
    settingValue: p.setting ? env[p.setting[step]] || undefined : undefined,
    onPathOnly: p.onPathOnly === true,
    purpose: p.for[step],
    // Browser tests without a browser cannot run; the tunnel tests skip and say why. The
    // openvpn driver does not start without its tools.
    required: step === 'test' ? p.pkg === 'chromium' : p.pkg !== 'chromium',
  }));
}

/**
 * What to do about each need: `present`, `install` (missing, and apt-get may be used), or
 * `explain` (missing, and the user has to act). A setting that names a file that is not there
 * is never fixed by installing the package, so it is explained.
 */
export function decide(needs, { found, root, apt, installAllowed }) {
  const canInstall = root && apt && installAllowed;
  return needs.map((need) => {
    if (found(need)) return { need, action: 'present' };
    if (need.settingValue === undefined && canInstall) return { need, action: 'install' };
    return { need, action: 'explain' };
  });
}

/** One sentence: what is missing, what it is for, and the command that installs it. */
export function sentence(need, { root, apt }) {
  if (need.settingValue !== undefined) {
    return `${need.setting}=${need.settingValue} is not an executable file: ${need.purpose}; point ${need.setting} at ${need.pkg} or unset it to use the one on PATH.`;
  }
  const install = apt
    ? `\`${root ? '' : 'sudo '}apt-get install ${need.pkg}\``
    : `your system's package manager (Debian's package is \`${need.pkg}\`)`;
  const orSetting = need.setting ? ` or set ${need.setting} to one` : '';
  const where = need.onPathOnly ? 'on PATH' : 'on PATH or in sbin';
  return `${need.pkg} is missing (no ${need.tools.join(' or ')} ${where}): ${need.purpose}; install it with ${install}${orSetting}.`;
}

/** Where an executable of one of the names is: on PATH (system tools: also in sbin and bin). */
export function findTool(need, env = process.env) {
  if (need.settingValue !== undefined)
    return executable(need.settingValue) ? need.settingValue : undefined;
  const onPath = (env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
  // openvpn, nft and ip live in sbin, which a user's PATH often lacks; the engine looks there too.
  const dirs = need.onPathOnly
    ? onPath
    : ['/usr/sbin', '/sbin', '/usr/local/sbin', '/usr/bin', '/bin', ...onPath];
  for (const dir of dirs) {
    for (const name of need.tools) {
      const p = path.join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    // A folder is "executable" too.
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function systemTool(command, env) {
  return findTool({ tools: [command], onPathOnly: false }, env);
}

/** Installs the packages with apt-get; its output is shown only when it fails. */
function aptInstall(aptGet, pkgs, say) {
  say(`installing ${pkgs.join(', ')} with apt-get (this can take a few minutes)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...pkgs],
  ]) {
    const r = spawnSync(aptGet, args, {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (r.status !== 0) {
      const tail = `${r.stdout ?? ''}${r.stderr ?? r.error?.message ?? ''}`
        .trim()
        .split('\n')
        .slice(-5);
      say(`apt-get ${args[0]} failed:\n${tail.map((l) => `  ${l}`).join('\n')}`);
      return false;
    }
  }
  return true;
}

/** The facts about this machine that the decisions depend on. */
export function systemFacts(env = process.env) {
  return {
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    aptGet: systemTool('apt-get', env),
    installAllowed: !['0', 'no', 'false'].includes(
      (env.INSTALL_SYSTEM_PACKAGES ?? '').toLowerCase(),
    ),
  };
}

/** Whether the step can run, and one sentence for each package still missing. */
export function outcome(rows, system) {
  const missing = rows.filter((r) => r.action !== 'present');
  return {
    ok: !missing.some((r) => r.need.required),
    sentences: missing.map((r) => sentence(r.need, system)),
  };
}

/**
 * Runs the check for a step (or for some of its packages): installs what it may, then says what
 * is still missing. Returns whether the step can run, and where each package was found.
 */
export function ensure(
  step,
  {
    only = [],
    env = process.env,
    say = (line) => process.stderr.write(`${line}\n`),
    facts = systemFacts(env),
    install = (pkgs, tell) => aptInstall(facts.aptGet, pkgs, tell),
  } = {},
) {
  const needs = needsFor(step, env).filter((n) => only.length === 0 || only.includes(n.pkg));
  const unknown = only.filter((pkg) => !needs.some((n) => n.pkg === pkg));
  if (unknown.length) throw new Error(`${step} needs no ${unknown.join(', ')}`);
  const found = (need) => findTool(need, env) !== undefined;
  const system = { ...facts, apt: facts.aptGet !== undefined };
  let rows = decide(needs, { found, ...system });
  const toInstall = rows.filter((r) => r.action === 'install').map((r) => r.need.pkg);
  if (toInstall.length) {
    install(toInstall, (line) => say(`${step}: ${line}`));
    // Whatever is still missing now is explained, whether or not apt-get said it succeeded.
    rows = decide(needs, { found, ...system, installAllowed: false });
  }
  const { ok, sentences } = outcome(rows, system);
  for (const line of sentences) say(`${step}: ${line}`);
  return { ok, paths: Object.fromEntries(needs.map((n) => [n.pkg, findTool(n, env)])) };
}

// `node scripts/prerequisites.mjs <test|start> [package...]`: with packages named, checks only
// those and prints where each was found, one a line.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [step = 'test', ...only] = process.argv.slice(2);
  const { ok, paths } = ensure(step, { only });
  if (ok && only.length) process.stdout.write(`${only.map((p) => paths[p] ?? '').join('\n')}\n`);
  process.exit(ok ? 0 : 1);
}
