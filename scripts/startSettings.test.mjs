/*
 * Calls both settings functions with plain objects and arrays in place of the real environment and
 * command line, so no process is started.
 */
import { describe, expect, it } from 'vitest';
import { backendAllowedOrigins, tokenRenewalAsked } from './startSettings.mjs';

describe('what npm start hands its children', () => {
  it('lets only the engine host’s origin call the backend, unless ALLOWED_ORIGINS says more', () => {
    expect(backendAllowedOrigins({}, '8770')).toBe('http://127.0.0.1:8770,http://localhost:8770');
    expect(backendAllowedOrigins({}, '9770')).not.toMatch(/5173/);
    expect(backendAllowedOrigins({ ALLOWED_ORIGINS: 'http://127.0.0.1:5173' }, '8770')).toBe(
      'http://127.0.0.1:5173',
    );
  });

  // The flag must match a whole argument, so '--new-tokens' does not count, and the variable must
  // be exactly '1', so '0' leaves the token alone.
  it.each([
    [['node', 'start.mjs'], {}, false],
    [['node', 'start.mjs', '--new-token'], {}, true],
    [['node', 'start.mjs'], { ENGINE_TOKEN_RENEW: '1' }, true],
    [['node', 'start.mjs'], { ENGINE_TOKEN_RENEW: '0' }, false],
    [['node', 'start.mjs', '--new-tokens'], {}, false],
  ])('renews the token for %j with %j: %s', (argv, env, renew) => {
    expect(tokenRenewalAsked(argv, env)).toBe(renew);
  });
});
