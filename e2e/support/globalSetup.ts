// Chooses the run's two ports and builds the app for them once; the workers start the servers.
import { buildApp, freePort } from './stack';

export default async function globalSetup(): Promise<void> {
  const backend = await freePort();
  let engine = await freePort();
  while (engine === backend) engine = await freePort();
  process.env.E2E_BACKEND_PORT = String(backend);
  process.env.E2E_ENGINE_PORT = String(engine);
  if (process.env.E2E_SKIP_BUILD !== '1') await buildApp({ backend, engine });
}
