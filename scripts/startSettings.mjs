// Settings `npm start` derives for its children, kept apart so that they can be tested.

/**
 * The page origins the backend lets call it: ALLOWED_ORIGINS when set, else only the engine
 * host's, which serves the app. A development server's origin is never allowed by default:
 * nothing may listen there, and any local process could.
 */
export function backendAllowedOrigins(env, enginePort) {
  if (env.ALLOWED_ORIGINS) return env.ALLOWED_ORIGINS;
  return [`http://127.0.0.1:${enginePort}`, `http://localhost:${enginePort}`].join(',');
}

/** Whether this run renews the engine token: `--new-token`, or ENGINE_TOKEN_RENEW=1. */
export function tokenRenewalAsked(argv, env) {
  return argv.includes('--new-token') || env.ENGINE_TOKEN_RENEW === '1';
}
