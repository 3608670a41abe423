/**
 * Flag pictures from the `flag-icons` package: SVG as shipped, PNG rendered on first request and
 * kept in memory. Only two lower-case letters name a flag, so a request can never leave the
 * package's folder.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const FLAG_CODE = /^[a-z]{2}$/;
/** PNG width in pixels; the pictures are 4:3. */
export const PNG_WIDTH = 120;

const require = createRequire(import.meta.url);
let flagDir: string | undefined;

function flagFolder(): string {
  flagDir ??= join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
  return flagDir;
}

export function isFlagCode(code: string): boolean {
  return FLAG_CODE.test(code);
}

/** The SVG text of a flag, or undefined when the code names none. */
export async function flagSvg(code: string): Promise<Buffer | undefined> {
  if (!isFlagCode(code)) return undefined;
  try {
    return await readFile(join(flagFolder(), `${code}.svg`));
  } catch {
    return undefined;
  }
}

const pngCache = new Map<string, Buffer>();

export async function flagPng(code: string): Promise<Buffer | undefined> {
  const cached = pngCache.get(code);
  if (cached) return cached;
  const svg = await flagSvg(code);
  if (!svg) return undefined;
  const { Resvg } = await import('@resvg/resvg-js');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: PNG_WIDTH } }).render().asPng();
  pngCache.set(code, png);
  return png;
}
