/*
 * Keeps HOME_PICTURES in step with the code and the asset tree: one test scans source text for
 * picture paths and expects each in the list, the other expects each listed file on disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HOME_PICTURES } from './preloadPictures';

const src = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Tests are left out because they name pictures of their own, such as the de.png map.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('the pictures fetched ahead', () => {
  it('are every picture the home page, its dialogs and the shared parts name', () => {
    const files = [
      ...sources(path.join(src, 'ui', 'page')),
      ...sources(path.join(src, 'ui', 'dialogs')),
      ...sources(path.join(src, 'ui', 'components')),
      path.join(src, 'ui', 'screens', 'mainScreen.tsx'),
    ];
    const named = new Set<string>();
    // Only paths written out whole match; templates that insert a country code do not.
    for (const file of files)
      for (const m of readFileSync(file, 'utf8').matchAll(
        /assets\/[\w/.-]+\.(?:png|webp|jpe?g|svg)/g,
      ))
        named.add(m[0]);
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((p) => !HOME_PICTURES.includes(p))).toEqual([]);
  });

  it('all exist in the asset tree', () => {
    expect(HOME_PICTURES.filter((p) => !existsSync(path.join(src, p)))).toEqual([]);
  });
});
