/**
 * `npm run lab`: a real openvpn server in a namespace linked to this machine, the reference
 * backend serving its profiles, and the engine host with the openvpn driver, so the app's connect
 * button builds a real tunnel. Ctrl-C (or SIGTERM) stops everything and removes the test bed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAB_NET, labRequirements, startTestBed } from './testbed';

/**
 * The lab's geolocation answer sits on an address of the server namespace that only the pushed
 * tunnel route leads to, so the app's location lookup succeeds only through a real tunnel.
 */
const LAB_GEO = { address: '10.213.80.1', port: 80 } as const;

const root = fileURLToPath(new URL('../../', import.meta.url));

async function main(): Promise<number> {
  const req = labRequirements();
  if (!req.ok) {
    process.stderr.write(`lab: cannot run: ${req.reason}\n`);
    return 1;
  }
  let stopping = false;
  let child: ChildProcess | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // Ctrl-C reaches the whole process group; a SIGTERM sent to us alone is passed on.
    if (child && child.exitCode === null) child.kill(signal);
    setTimeout(() => child?.kill('SIGKILL'), 10_000).unref();
  };
  // Registered first, so a Ctrl-C while the test bed is being made still removes it.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const bed = await startTestBed({
    rootLink: true,
    push: [`route ${LAB_GEO.address} 255.255.255.255`],
  });
  let geo: ChildProcess | undefined;
  try {
    if (stopping) return 0;
    await bed.exec(bed.serverNs, req.ip ?? 'ip', [
      'addr',
      'add',
      `${LAB_GEO.address}/32`,
      'dev',
      'lo',
    ]);
    geo = spawn(
      req.ip ?? 'ip',
      [
        'netns',
        'exec',
        bed.serverNs,
        process.execPath,
        '--import',
        'tsx',
        path.join(root, 'engine', 'lab', 'geoServer.ts'),
        LAB_GEO.address,
        String(LAB_GEO.port),
      ],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const geoUrl = `http://${LAB_GEO.address}:${LAB_GEO.port}/geo`;
    const directoryFile = path.join(bed.dir, 'directory.json');
    await bed.writeDirectory(directoryFile);
    process.stdout.write(
      [
        `lab: openvpn server up in namespace ${bed.serverNs}, reachable at ${bed.serverAddress}`,
        `lab: UDP ${LAB_NET.ports.udp} (tunnel ${bed.tunnelServerAddress('udp')}), TCP ${LAB_NET.ports.tcp} (tunnel ${bed.tunnelServerAddress('tcp')})`,
        `lab: geolocation at ${geoUrl}, reachable only through the tunnel`,
        `lab: directory file ${directoryFile}; starting the backend and the engine host (openvpn driver)…`,
        '',
      ].join('\n'),
    );
    const start = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      // The engine shares this machine's namespace here: its DNS and firewall are not the lab's.
      env: {
        ...process.env,
        ENGINE_DRIVER: 'openvpn',
        ENGINE_OPENVPN_GUARD: 'off',
        DIRECTORY_FILE: directoryFile,
        GEOLOCATION_UPSTREAM: geoUrl,
      },
      stdio: 'inherit',
    });
    child = start;
    const code = await new Promise<number>((resolve) => {
      start.once('exit', (c) => resolve(c ?? 1));
      start.once('error', () => resolve(1));
    });
    return stopping ? 0 : code;
  } finally {
    geo?.kill('SIGTERM');
    process.stdout.write('lab: removing the test bed\n');
    await bed.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`lab: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
