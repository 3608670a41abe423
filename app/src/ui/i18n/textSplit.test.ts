import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import entryTexts from '@/assets/languages/en-US.json';
import screenTexts from '@/assets/languages/en-US.screens.json';

const src = resolve(import.meta.dirname, '..', '..');
/** The one place that loads the screens' texts with their code. */
const SCREEN_TABLE = join(src, 'ui', 'app', 'screens.tsx');

function resolveImport(from: string, spec: string): string | undefined {
  const base = spec.startsWith('@/')
    ? join(src, spec.slice(2))
    : spec.startsWith('.')
      ? resolve(dirname(from), spec)
      : undefined;
  if (base === undefined) return undefined;
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (f) => existsSync(f) && statSync(f).isFile() && /\.tsx?$/.test(f),
  );
}

const STATIC =
  /^\s*(?:import|export)\s(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string, pattern: RegExp): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(pattern)]
    .map((m) => resolveImport(file, m[1] ?? m[2] ?? ''))
    .filter((f) => f !== undefined);
}

/**
 * Every module that can run before a screen of the page stack opens: the entry's static imports,
 * and what they load lazily themselves (the rating card, the animation player …), all but the
 * screens that the screen table loads together with their texts.
 */
function loadableWithoutAScreen(): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    importsOf(file, STATIC).forEach(visit);
    if (file !== SCREEN_TABLE) importsOf(file, DYNAMIC).forEach(visit);
  };
  visit(join(src, 'main.tsx'));
  return seen;
}

const named = (key: string, code: string): boolean => new RegExp(`['"\`]${key}['"\`]`).test(code);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the texts the entry carries and the ones that come with the screens', () => {
  it('no key is in both files', () => {
    expect(Object.keys(screenTexts).filter((k) => Object.hasOwn(entryTexts, k))).toEqual([]);
  });

  it('nothing that can show before a screen opens names a key of the screens’ file', () => {
    const early = loadableWithoutAScreen();
    // The walk must have found the first screens and the dialogs, or it proves nothing.
    for (const part of [
      'ui/page/homePage.tsx',
      'ui/screens/mainScreen.tsx',
      'ui/dialogs/dialogHost.tsx',
    ])
      expect(early.has(join(src, part))).toBe(true);
    const offenders = [...early].flatMap((file) => {
      const code = readFileSync(file, 'utf8');
      return Object.keys(screenTexts)
        .filter((key) => named(key, code))
        .map((key) => `${file.slice(src.length + 1)}: ${key}`);
    });
    expect(offenders).toEqual([]);
  });

  it('every key of the screens’ file is used by a screen (a key no code names stays in the entry)', () => {
    const code = sourceFiles(src)
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    expect(Object.keys(screenTexts).filter((key) => !named(key, code))).toEqual([]);
  });
});
