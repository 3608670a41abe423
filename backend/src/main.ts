/** Runs the reference backend with settings from the environment. */
import { SHIPPED_DIRECTORY, loadDirectory } from './directory';
import { DEFAULT_ALLOWED_ORIGINS, startBackend } from './server';

/**
 * Unset or empty means 8780. Port 0 passes the check as well.
 */
function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8780;
  const n = Number(value);
  // The digits test is needed beside the range test because `Number` also accepts forms such as
  // "0x50" and "1e3".
  if (!/^\d+$/.test(value) || n > 65535)
    throw new Error(`BACKEND_PORT must be 0-65535, got "${value}"`);
  return n;
}

/**
 * A blank value selects the defaults, but one holding only commas gives an empty list.
 */
function origins(value: string | undefined): readonly string[] {
  if (value === undefined || value.trim() === '') return DEFAULT_ALLOWED_ORIGINS;
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

const env = process.env;
/**
 * With `||`, an empty variable counts as unset.
 */
const directoryFile = env.DIRECTORY_FILE || SHIPPED_DIRECTORY;
/**
 * Starting inside `then` brings an exception thrown by `port` into the same `catch` as a failed
 * start, so both end as one line and exit code 1.
 */
const backend = await Promise.resolve()
  .then(() =>
    startBackend({
      port: port(env.BACKEND_PORT),
      host: env.BACKEND_HOST || '127.0.0.1',
      directoryFile,
      allowedOrigins: origins(env.ALLOWED_ORIGINS),
      publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
      allowedHosts: (env.ALLOWED_HOSTS ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter((h) => h !== ''),
    }),
  )
  .catch((error: unknown) => {
    console.error(`backend: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
// The file is read again on every request, so a missing one is only worth a warning here.
await loadDirectory(directoryFile).catch((error: unknown) => {
  console.warn(
    `backend: ${(error as Error).message} (${directoryFile}); answering 500 until it is fixed`,
  );
});
console.log(`backend listening on ${backend.url} (API at ${backend.url}/api/)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after its first call, so repeating the signal while `close` is
  // pending ends the process at once.
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
