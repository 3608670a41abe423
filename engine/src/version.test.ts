/*
 * Compares the exported ENGINE_VERSION with the version in package.json, so changing only one of
 * them fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { ENGINE_VERSION } from './version';

it("is the engine package's version", () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  expect(ENGINE_VERSION).toBe(pkg.version);
});
