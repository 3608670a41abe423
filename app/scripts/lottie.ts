/**
 * Our dialog animations, built as Lottie JSON: a disc (or triangle) that pops in and a glyph
 * drawn on it with a trim path, and the rating star that bounces while the prompt is open.
 */

type Vec = number[];
/**
 * A Lottie property. The flag a tells a player how to read k: with 0 it is the value itself, with
 * 1 a list of keyframes, so the two must change together.
 */
type Value = { a: 0; k: number | Vec } | { a: 1; k: Keyframe[] };
/**
 * The value s is reached on frame t. The handles o and i shape the easing of the stretch from this
 * keyframe to the next, with x as the share of time and y as the share of the change, one number
 * for each dimension of s.
 */
interface Keyframe {
  t: number;
  s: Vec;
  i?: { x: Vec; y: Vec };
  o?: { x: Vec; y: Vec };
}

const still = (k: number | Vec): Value => ({ a: 0, k });

/** Keyframes [frame, value] with an overshooting ease-out, for a lively pop. */
function anim(frames: [number, Vec][]): Value {
  return {
    a: 1,
    k: frames.map(([t, s], n): Keyframe => {
      // No stretch follows the last keyframe, so it carries no easing handles.
      if (n === frames.length - 1) return { t, s };
      const dim = s.length;
      return {
        t,
        s,
        o: { x: Array<number>(dim).fill(0.33), y: Array<number>(dim).fill(0) },
        i: { x: Array<number>(dim).fill(0.3), y: Array<number>(dim).fill(1) },
      };
    }),
  };
}

/**
 * Turns "#2196F3" into the 0 to 1 channels Lottie expects: 33, 150 and 243 over 255 give about
 * 0.13, 0.59 and 0.95, followed by an alpha of 1. Only the six-digit form works; "#fff" would be
 * read as 000fff.
 */
function rgb(hex: string): Vec {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1];
}

const transformShape = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
};

/**
 * The tangents i and o are relative to their vertex, so zeros make every segment straight. They
 * need one entry per point, which is why they are mapped from the points. The cast is there
 * because Value has no type for a shape.
 */
function path(points: Vec[], closed: boolean): object {
  const zero = points.map(() => [0, 0]);
  return { ty: 'sh', ks: still({ i: zero, o: zero, v: points, c: closed } as unknown as Vec) };
}

const ellipse = (size: number): object => ({
  ty: 'el',
  d: 1,
  p: still([0, 0]),
  s: still([size, size]),
});
const fill = (hex: string, opacity = 100): object => ({
  ty: 'fl',
  c: still(rgb(hex)),
  o: still(opacity),
  r: 1,
});
const stroke = (hex: string, width: number): object => ({
  ty: 'st',
  c: still(rgb(hex)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});
/** Draws the group's paths from nothing to whole between two frames. */
const drawOn = (from: number, to: number): object => ({
  ty: 'tm',
  s: still(0),
  e: anim([
    [from, [0]],
    [to, [100]],
  ]),
  o: still(0),
  m: 1,
});

/**
 * Order matters inside a group: fills, strokes and trims act on the paths listed before them, and
 * the transform closes the list. The spread copies transformShape, so a group's own offset does
 * not leak into the others.
 */
const group = (items: object[], at: Vec = [0, 0]): object => ({
  ty: 'gr',
  it: [...items, { ...transformShape, p: still(at) }],
});

interface LayerOptions {
  index: number;
  position: Vec;
  scale?: Value;
  rotation?: Value;
  shapes: object[];
  out: number;
}

/**
 * The anchor is the layer's origin, so shapes drawn around [0, 0] scale and turn about the layer's
 * position. Each layer is present from frame 0 until o.out, which callers set to the length of the
 * composition.
 */
function layer(o: LayerOptions): object {
  return {
    ddd: 0,
    ind: o.index,
    ty: 4,
    sr: 1,
    ks: {
      o: still(100),
      r: o.rotation ?? still(0),
      p: still([...o.position, 0]),
      a: still([0, 0, 0]),
      s: o.scale ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes: o.shapes,
    ip: 0,
    op: o.out,
    st: 0,
    bm: 0,
  };
}

function composition(name: string, size: number, frames: number, layers: object[]): object {
  // Lottie draws the first layer on top, so the list is given bottom first and reversed here.
  return {
    v: '5.7.4',
    fr: 60,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers: [...layers].reverse(),
  };
}

/**
 * Grows from nothing to 112 per cent and settles at 100 by frame 28, a little under half a second
 * at 60 frames a second.
 */
const pop = anim([
  [0, [0, 0, 100]],
  [18, [112, 112, 100]],
  [28, [100, 100, 100]],
]);

const FRAMES = 90;

/**
 * Stacks a translucent halo, a solid disc and the glyph, bottom first as composition() expects.
 * The halo rests at 108 per cent of 176, about 190 across a canvas of 200, and so shows as a rim
 * around the disc of 150. The glyph layer is not scaled; the strokes passed in start drawing at
 * frame 20 or later, once the disc has passed its peak at 18.
 */
function badge(name: string, colour: string, glyph: object[]): object {
  return composition(name, 200, FRAMES, [
    layer({
      index: 1,
      position: [100, 100],
      scale: anim([
        [0, [0, 0, 100]],
        [22, [118, 118, 100]],
        [34, [108, 108, 100]],
      ]),
      shapes: [group([ellipse(176), fill(colour, 30)])],
      out: FRAMES,
    }),
    layer({
      index: 2,
      position: [100, 100],
      scale: pop,
      shapes: [group([ellipse(150), fill(colour)])],
      out: FRAMES,
    }),
    layer({ index: 3, position: [100, 100], shapes: glyph, out: FRAMES }),
  ]);
}

export const infoAnimation = badge('info', '#2196F3', [
  group([
    path(
      [
        [0, -8],
        [0, 40],
      ],
      false,
    ),
    stroke('#FFFFFF', 16),
    drawOn(20, 44),
  ]),
  group([ellipse(18), fill('#FFFFFF')], [0, -34]),
]);

export const errorAnimation = badge('error', '#E53935', [
  group([
    path(
      [
        [-30, -30],
        [30, 30],
      ],
      false,
    ),
    stroke('#FFFFFF', 16),
    drawOn(20, 40),
  ]),
  group([
    path(
      [
        [30, -30],
        [-30, 30],
      ],
      false,
    ),
    stroke('#FFFFFF', 16),
    drawOn(32, 52),
  ]),
]);

/**
 * The outline has the fill's colour and round joins, which rounds the triangle's corners and
 * widens it by 10 on each side. The mark starts to shake at frame 30, shortly before its stroke is
 * complete at 36.
 */
export const warningAnimation = composition('warning', 200, FRAMES, [
  layer({
    index: 1,
    position: [100, 108],
    scale: pop,
    shapes: [
      group([
        path(
          [
            [0, -78],
            [80, 62],
            [-80, 62],
          ],
          true,
        ),
        fill('#FFA000'),
        stroke('#FFA000', 20),
      ]),
    ],
    out: FRAMES,
  }),
  layer({
    index: 2,
    position: [100, 108],
    rotation: anim([
      [30, [0]],
      [38, [-10]],
      [46, [8]],
      [54, [0]],
    ]),
    shapes: [
      group([
        path(
          [
            [0, -36],
            [0, 14],
          ],
          false,
        ),
        stroke('#FFFFFF', 16),
        drawOn(18, 36),
      ]),
      group([ellipse(18), fill('#FFFFFF')], [0, 40]),
    ],
    out: FRAMES,
  }),
]);

/**
 * Alternates outer and inner points every 36 degrees, starting a quarter turn back so that the
 * first tip points up. star(90, 40) begins with [0, -90] and [23.51, -32.36].
 */
function star(outer: number, inner: number): Vec[] {
  const points: Vec[] = [];
  for (let n = 0; n < 10; n++) {
    const r = n % 2 === 0 ? outer : inner;
    const a = (Math.PI / 5) * n - Math.PI / 2;
    points.push([Math.round(Math.cos(a) * r * 100) / 100, Math.round(Math.sin(a) * r * 100) / 100]);
  }
  return points;
}

/** The rating prompt's header: a star that bounces on a loop, with small stars twinkling. */
export const reviewAnimation = composition('review', 250, 120, [
  ...[
    [50, 70, 0],
    [200, 60, 20],
    [40, 180, 40],
    [210, 175, 60],
  ].map(([x, y, at], n) =>
    layer({
      index: n + 1,
      position: [x, y],
      scale: anim([
        [at, [0, 0, 100]],
        [at + 15, [100, 100, 100]],
        [at + 30, [0, 0, 100]],
      ]),
      shapes: [group([path(star(14, 6), true), fill('#FFF59D')])],
      out: 120,
    }),
  ),
  layer({
    index: 5,
    position: [125, 125],
    scale: anim([
      [0, [100, 100, 100]],
      [30, [112, 88, 100]],
      [60, [92, 108, 100]],
      [90, [104, 96, 100]],
      [120, [100, 100, 100]],
    ]),
    rotation: anim([
      [0, [0]],
      [60, [8]],
      [120, [0]],
    ]),
    shapes: [group([path(star(90, 40), true), fill('#FFC107'), stroke('#FFFFFF', 8)])],
    out: 120,
  }),
]);
