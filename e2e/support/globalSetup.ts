// Chooses the run's two ports and builds the app for them once; the workers start the servers.
// E2E_BACKEND_PORT / E2E_ENGINE_PORT fix the ports, and E2E_SKIP_BUILD=1 reuses the last build
// for them (quicker reruns while working on a test).
import { rm } from 'node:fs/promises';
import { appBuildDir, buildApp, freePort } from './stack';

async function portFrom(name: string, taken?: number): Promise<number> {
  const given = Number(process.env[name]);
  if (Number.isInteger(given) && given > 0) return given;
  let port = await freePort();
  while (port === taken) port = await freePort();
  return port;
}

function fixed(name: string): boolean {
  const given = Number(process.env[name]);
  return Number.isInteger(given) && given > 0;
}

export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  const keep = fixed('E2E_BACKEND_PORT') && fixed('E2E_ENGINE_PORT');
  const backend = await portFrom('E2E_BACKEND_PORT');
  const engine = await portFrom('E2E_ENGINE_PORT', backend);
  process.env.E2E_BACKEND_PORT = String(backend);
  process.env.E2E_ENGINE_PORT = String(engine);
  if (process.env.E2E_SKIP_BUILD !== '1') await buildApp({ backend, engine });
  // A build for ports picked at random is never reused; fixed ports keep theirs for reruns.
  if (keep) return undefined;
  return () => rm(appBuildDir({ backend, engine }), { recursive: true, force: true });
}
