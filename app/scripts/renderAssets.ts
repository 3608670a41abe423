/**
 * Renders every picture of the app into app/src/assets: our own drawings (art.ts), the country
 * flags (from flag-icons), the country and world maps (from world-countries shapes) and the
 * dialog animations (lottie.ts). The output is committed, so a fresh clone needs no render step;
 * run `npm run assets -w app` after changing a drawing.
 *
 * The one WebP picture is encoded by Chromium (found on PATH), which every test run has anyway.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { chromium } from 'playwright-core';
import { art } from './art';
import { errorAnimation, infoAnimation, reviewAnimation, warningAnimation } from './lottie';

/**
 * An ES module has no require of its own. This one is used to resolve the data packages, so their
 * folders are found wherever npm installed them.
 */
const require = createRequire(import.meta.url);
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function write(path: string, data: Buffer | string): void {
  const file = join(src, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Scales the drawing to the given width and keeps its proportions. System fonts stay unloaded, so
 * the output does not depend on the fonts of the machine.
 */
function png(svg: string, width: number): Buffer {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  });
  return r.render().asPng();
}

function renderArt(): void {
  for (const a of art) write(a.path, png(a.svg, a.width));
  console.log(`art: ${art.length} pictures`);
}

function renderFlags(): void {
  const dir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
  const files = readdirSync(dir).filter((f) => f.endsWith('.svg'));
  // Clearing the folder removes flags the package no longer has. It comes after the listing, so a
  // missing package stops the run before anything is deleted.
  rmSync(join(src, 'assets/icons/flags'), { recursive: true, force: true });
  for (const f of files) {
    write(
      `assets/icons/flags/${f.replace(/\.svg$/, '.png')}`,
      png(readFileSync(join(dir, f), 'utf8'), 128),
    );
  }
  console.log(`flags: ${files.length}`);
}

type Ring = [number, number][];
interface Geometry {
  type: 'Polygon' | 'MultiPolygon';
  coordinates: Ring[] | Ring[][];
}

/**
 * Gives both GeoJSON kinds one form, a list of polygons. In each polygon the first ring is the
 * outline, which is why the code below reads p[0], and further rings are holes.
 */
function polygonsOf(g: Geometry): Ring[][] {
  return g.type === 'Polygon' ? [g.coordinates as Ring[]] : (g.coordinates as Ring[][]);
}

/**
 * Shoelace formula, with j trailing i and starting at the last point to close the ring. The square
 * (0,0), (2,0), (2,2), (0,2) sums to -8 and gives 4. The absolute value makes the winding
 * direction irrelevant.
 */
function ringArea(ring: Ring): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += (ring[j][0] + ring[i][0]) * (ring[j][1] - ring[i][1]);
  }
  return Math.abs(a / 2);
}

/**
 * Equirectangular projection, squeezed by the cosine of the middle latitude so that countries
 * far from the equator keep their familiar shape. The frame is fitted to the larger pieces of
 * land, so a far-off islet does not shrink the country to a dot.
 */
function mapSvg(
  polygons: Ring[][],
  height: number,
  maxWidth: number,
  fitAll: boolean,
): { svg: string; width: number } {
  let [west, east] = [Infinity, -Infinity];
  for (const p of polygons) {
    for (const [x] of p[0]) {
      west = Math.min(west, x);
      east = Math.max(east, x);
    }
  }
  // A span above 180 degrees is taken as land on both sides of the date line. Points at 179 and
  // -179 span 358; moving the second to 181 brings that down to 2. This edits the points in place,
  // so callers pass a copy if they still need the originals.
  if (!fitAll && east - west > 180) {
    for (const p of polygons) for (const r of p) for (const pt of r) if (pt[0] < 0) pt[0] += 360;
  }
  const areas = polygons.map((p) => ringArea(p[0]));
  const largest = areas.reduce((a, b) => Math.max(a, b), 0);
  // Pieces under 2 per cent of the largest do not influence the frame. They are still drawn below,
  // and whatever falls outside the picture is cut off.
  const framing = fitAll ? polygons : polygons.filter((_, n) => areas[n] >= largest * 0.02);
  const pts = framing.flatMap((p) => p[0]);
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const [x, y] of pts) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  // At a middle latitude of 60 degrees the factor is 0.5, as a degree of longitude is half as long
  // there as at the equator.
  const squeeze = fitAll ? 1 : Math.cos((((minY + maxY) / 2) * Math.PI) / 180);
  // The floor keeps a shape without extent from causing a division by zero.
  const spanX = Math.max((maxX - minX) * squeeze, 1e-6);
  const spanY = Math.max(maxY - minY, 1e-6);
  const pad = 0.04;
  let scale = (height * (1 - 2 * pad)) / spanY;
  let width = Math.ceil(spanX * scale + height * 2 * pad);
  // A height of 300 leaves a padding of 12 on each side. If the land would then be wider than
  // allowed, the width sets the scale instead, and offY centres the lower picture vertically.
  if (width > maxWidth) {
    scale = (maxWidth - height * 2 * pad) / spanX;
    width = maxWidth;
  }
  const drawnH = spanY * scale;
  const offY = (height - drawnH) / 2;
  const offX = (width - spanX * scale) / 2;
  // Outlines and holes go into one path, and the even-odd rule cuts the holes out whichever way
  // their rings run.
  const d = polygons
    .flatMap((p) => p)
    .map(
      (r) =>
        'M' +
        r
          .map(
            ([x, y]) =>
              `${((x - minX) * squeeze * scale + offX).toFixed(1)} ${((maxY - y) * scale + offY).toFixed(1)}`,
          )
          .join('L') +
        'Z',
    )
    .join('');
  return {
    width,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><path d="${d}" fill="#fff" fill-rule="evenodd"/></svg>`,
  };
}

function renderMaps(): void {
  const dir = join(dirname(require.resolve('world-countries/package.json')), 'data');
  const files = readdirSync(dir).filter((f) => f.endsWith('.geo.json'));
  rmSync(join(src, 'assets/images/statistic'), { recursive: true, force: true });
  const world: Ring[][] = [];
  let count = 0;
  for (const f of files) {
    const data = JSON.parse(readFileSync(join(dir, f), 'utf8')) as {
      features: { properties: { cca2?: string }; geometry: Geometry | null }[];
    };
    for (const feature of data.features) {
      const code = feature.properties.cca2?.toLowerCase();
      if (!code || !feature.geometry) continue;
      const polygons = polygonsOf(feature.geometry);
      // The world gets its own copy, since mapSvg may shift the longitudes of the country's copy.
      // Outlines with fewer than three points enclose nothing and are dropped.
      world.push(...structuredClone(polygons).filter((p) => p[0] && p[0].length > 2));
      const { svg, width } = mapSvg(structuredClone(polygons), 300, 600, false);
      write(`assets/images/statistic/${code}.png`, png(svg, width));
      count++;
    }
  }
  // Antarctica would take a fifth of the picture for nothing; the world map shows the rest.
  const inhabited = world.filter((p) => p[0].some(([, y]) => y > -58));
  const { svg, width } = mapSvg(inhabited, 300, 2000, true);
  write('assets/images/statistic/world.png', png(svg, width));
  console.log(`maps: ${count} countries and the world`);
}

function writeAnimations(): void {
  const out: [string, object][] = [
    ['assets/animations/sv_ic_info_anim_load.json', infoAnimation],
    ['assets/animations/sv_ic_warning_anim_load.json', warningAnimation],
    ['assets/animations/sv_ic_error_anim_load.json', errorAnimation],
    ['assets/icons/sv_ic_review_show.json', reviewAnimation],
  ];
  for (const [path, json] of out) write(path, JSON.stringify(json));
  console.log(`animations: ${out.length}`);
}

async function toWebp(pngPath: string, webpPath: string): Promise<void> {
  const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const dataUrl = `data:image/png;base64,${readFileSync(join(src, pngPath)).toString('base64')}`;
    // The callback runs inside the browser page, so it can use only its argument and nothing from
    // this module. Decoding has to finish before the size is read and the picture is drawn.
    const webp = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')!.drawImage(img, 0, 0);
      return canvas.toDataURL('image/webp', 0.9);
    }, dataUrl);
    // The base64 data starts after the first comma of the data URL.
    write(webpPath, Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64'));
    // The PNG is only a stepping stone and goes once the WebP has been written.
    rmSync(join(src, pngPath));
  } finally {
    await browser.close();
  }
}

/**
 * Names on the command line choose the steps: "flags maps" runs those two, and no names run
 * everything. A name that matches no step does nothing.
 */
const only = process.argv.slice(2);
const want = (name: string): boolean => only.length === 0 || only.includes(name);
if (want('art')) renderArt();
if (want('flags')) renderFlags();
if (want('maps')) renderMaps();
if (want('animations')) writeAnimations();
// Has to follow renderArt, which writes the PNG that this step reads and then deletes.
if (want('art'))
  await toWebp('assets/images/sv_ic_nothumb_load.png', 'assets/images/sv_ic_nothumb_load.webp');
