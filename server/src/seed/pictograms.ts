/*
 * Turns lists of shapes into PNG buffers, one pixel at a time. Each painter hands drawPng a
 * callback; the callback maps sample points of the pixel into the 24-unit grid, onPictogram folds
 * the shapes in their order into a yes or no, and the share of hits becomes the weight of a colour
 * blend. Nothing is kept between pixels or calls, so equal arguments give equal pixels. The shape
 * table at the end is plain data, which the painters take as arguments and never look up by name.
 */
import { drawPng } from './png.ts';

// Small pictures the sandbox draws for its outside-service entries: a white
// pictogram on a rounded square in the category's colours, and a banner with
// the category's pictogram large. Pictograms are built from a few shapes on a
// 24-unit grid (discs, strokes, rounded boxes, polygons; "cut" shapes take away
// from the ones before them), sampled 3 × 3 per pixel so edges are smooth.

export type Rgb = [number, number, number];

/**
 * The kinds are told apart by their geometry key, which onShape tests with `in`, so a new kind
 * needs its own branch there ahead of the final poly case. y grows downwards: `below: 9` on a ring
 * centred at y 9 drops the points with y over 9 and leaves the upper arch, as in the bag's handle.
 */
export type Shape =
  | { disc: [cx: number, cy: number, r: number]; cut?: boolean }
  | { ring: [cx: number, cy: number, r: number, width: number]; cut?: boolean; below?: number; above?: number }
  | { line: [x1: number, y1: number, x2: number, y2: number, width: number]; cut?: boolean }
  | { box: [x: number, y: number, w: number, h: number, radius: number]; cut?: boolean }
  | { frame: [x: number, y: number, w: number, h: number, radius: number, width: number]; cut?: boolean }
  | { poly: [number, number][]; cut?: boolean };

export type Pictogram = Shape[];

/**
 * Signed distance from a point to the edge of a rounded box: negative inside, 0 on the edge,
 * positive outside. The radius must not exceed half the shorter side. With the unit square and r
 * 0.24, the corner (0, 0) gives qx = qy = 0.24 and 0.339 − 0.24 ≈ 0.1, so it is rounded away; the
 * centre gives −0.5.
 */
function boxDistance(px: number, py: number, x: number, y: number, w: number, h: number, r: number): number {
  const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r);
  const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function inPolygon(px: number, py: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    // Counts the edges a ray towards greater x crosses; an odd count is inside. The two
    // comparisons differ only when yi and yj differ, so level edges are skipped and the division
    // never meets zero.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function onShape(s: Shape, x: number, y: number): boolean {
  if ('disc' in s) {
    const [cx, cy, r] = s.disc;
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  }
  if ('ring' in s) {
    const [cx, cy, r, w] = s.ring;
    if (s.below !== undefined && y > s.below) return false;
    if (s.above !== undefined && y < s.above) return false;
    return Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
  }
  if ('line' in s) {
    const [x1, y1, x2, y2, w] = s.line;
    const dx = x2 - x1;
    const dy = y2 - y1;
    // The nearest point of the segment, as a fraction clamped to 0..1, which gives strokes round
    // ends. `|| 1` keeps a zero-length line from dividing 0 by 0: t is then 0 and the line becomes
    // a disc.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
  }
  if ('box' in s) {
    const [bx, by, w, h, r] = s.box;
    return boxDistance(x, y, bx, by, w, h, r) <= 0;
  }
  if ('frame' in s) {
    const [bx, by, w, h, r, lw] = s.frame;
    return Math.abs(boxDistance(x, y, bx, by, w, h, r)) <= lw / 2;
  }
  return inPolygon(x, y, s.poly);
}

/** Whether the point (x, y) of the 24-unit grid is drawn. */
export function onPictogram(p: Pictogram, x: number, y: number): boolean {
  let on = false;
  // The last shape that holds the point decides, so order matters. At (7, 15) of the truck the
  // body sets true and the wheel cut of radius 3 sets false; the wheel of radius 2.1 misses, which
  // leaves a gap around it.
  for (const s of p) if (onShape(s, x, y)) on = !s.cut;
  return on;
}

const WHITE: Rgb = [255, 255, 255];
/**
 * t 0 gives a, t 1 gives b. There is no clamp, so callers keep t within 0..1 and the channels stay
 * whole numbers a byte can hold.
 */
const blend = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

const STEPS = 3;

/** A rounded square in the colours, the pictogram in white on it; white outside the square. */
export function pictogramIcon(p: Pictogram, [from, to]: [Rgb, Rgb], size = 96): Buffer {
  const radius = 0.24;
  const inSquare = (u: number, v: number) => boxDistance(u, v, 0, 0, 1, 1, radius) <= 0;
  // The pictogram fills the middle 62% of the square.
  const scale = 0.62 / 24;
  const n = STEPS * STEPS;
  return drawPng(size, size, (px, py) => {
    let square = 0;
    let mark = 0;
    for (let sy = 0; sy < STEPS; sy++)
      for (let sx = 0; sx < STEPS; sx++) {
        const u = (px + (sx + 0.5) / STEPS) / size;
        const v = (py + (sy + 0.5) / STEPS) / size;
        if (!inSquare(u, v)) continue;
        square++;
        // 0.19 is the margin (1 − 0.62) / 2, so u = 0.5 lands on (0.5 − 0.19) / (0.62 / 24) = 12,
        // the middle of the grid.
        if (onPictogram(p, (u - 0.19) / scale, (v - 0.19) / scale)) mark++;
      }
    const ground = blend(from, to, (px + py) / (2 * size));
    // The square is laid on white first, by its own coverage, and the mark goes over that. With 9
    // samples in the square and 3 on the mark, the pixel is the gradient colour moved a third of
    // the way to white.
    return blend(blend(WHITE, ground, square / n), WHITE, mark / n);
  });
}

/**
 * A 600 × 240 banner: a diagonal gradient, soft light circles, the category's
 * pictogram large at the right and a row of its entries' pictograms small at
 * the left, over a light band.
 */
export function pictogramBanner(main: Pictogram, row: Pictogram[], [from, to]: [Rgb, Rgb]): Buffer {
  const w = 600;
  const h = 240;
  const big = { x: 380, y: 30, size: 180 };
  const small = 64;
  const gap = 22;
  const rowY = 88;
  // Four is what fits: the fourth starts at 36 + 3 × 86 = 294 and its disc ends by 366, while a
  // fifth would start at 380, where the large pictogram begins.
  const shown = row.slice(0, 4);
  const rowX = 36;
  return drawPng(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    const d1 = ((x - 470) ** 2 + (y - 120) ** 2) / 130 ** 2;
    const d2 = ((x - 80) ** 2 + (y - 250) ** 2) / 120 ** 2;
    // Each light fades with the squared distance: the first has 0.22 at its centre, 0.165 at half
    // its radius and 0 at the rim. The centres lie about 411 pixels apart against radii of 130 and
    // 120, so at most one term is above zero at a pixel.
    let c = blend(blend(from, to, t), WHITE, (d1 < 1 ? 0.22 * (1 - d1) : 0) + (d2 < 1 ? 0.12 * (1 - d2) : 0));
    // The large pictogram, sampled 2 × 2.
    if (x >= big.x && x < big.x + big.size && y >= big.y && y < big.y + big.size) {
      let m = 0;
      for (let sy = 0; sy < 2; sy++)
        for (let sx = 0; sx < 2; sx++)
          if (onPictogram(main, ((x - big.x + (sx + 0.5) / 2) / big.size) * 24, ((y - big.y + (sy + 0.5) / 2) / big.size) * 24)) m++;
      c = blend(c, WHITE, (m / 4) * 0.95);
    }
    // The entries' pictograms, each on a light disc.
    for (let i = 0; i < shown.length; i++) {
      const ox = rowX + i * (small + gap);
      if (x < ox - 8 || x >= ox + small + 8 || y < rowY - 8 || y >= rowY + small + 8) continue;
      const cx = ox + small / 2;
      const cy = rowY + small / 2;
      const r = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (r <= small / 2 + 8) c = blend(c, WHITE, 0.22 * Math.min(1, small / 2 + 8 - r));
      // Scaling by 1.5 and taking 6 off maps the 64-pixel cell to −6..30 of the grid: the middle
      // stays at 12 and the pictogram takes two thirds of the cell, about 43 pixels, inside its
      // disc.
      let m = 0;
      for (let sy = 0; sy < 2; sy++)
        for (let sx = 0; sx < 2; sx++)
          if (onPictogram(shown[i]!, ((x - ox + (sx + 0.5) / 2) / small) * 24 * 1.5 - 6, ((y - rowY + (sy + 0.5) / 2) / small) * 24 * 1.5 - 6)) m++;
      c = blend(c, WHITE, m / 4);
    }
    return c;
  });
}

/** Points of a half disc (the bottom half) as a polygon. */
const bowl = (cx: number, cy: number, r: number): [number, number][] =>
  Array.from({ length: 25 }, (_, i) => [cx + r * Math.cos((Math.PI * i) / 24), cy + r * Math.sin((Math.PI * i) / 24)] as [number, number]);

/** The pictograms by name. */
export const PICTOGRAMS = {
  broom: [{ line: [16.5, 3, 11.5, 12, 1.8] }, { poly: [[7, 12], [15, 12], [17, 20.5], [4.5, 20.5]] }, { line: [9, 15, 8.5, 20.5, 0.9], cut: true }, { line: [12, 15, 12.5, 20.5, 0.9], cut: true }, { line: [19, 5, 19, 9, 1.3] }, { line: [17, 7, 21, 7, 1.3] }],
  wrench: [{ line: [5.5, 18.5, 13, 11, 3] }, { disc: [15.5, 8.5, 5] }, { disc: [17.5, 6.5, 2.6], cut: true }, { line: [17.5, 6.5, 21, 3, 3.4], cut: true }, { disc: [6, 18, 0.9], cut: true }],
  bag: [{ box: [5, 9, 14, 12, 2] }, { ring: [12, 9, 3.6, 1.7], below: 9 }, { line: [8.4, 9, 8.4, 10.6, 1.7] }, { line: [15.6, 9, 15.6, 10.6, 1.7] }, { disc: [8.4, 11.5, 1], cut: true }, { disc: [15.6, 11.5, 1], cut: true }],
  washer: [{ frame: [5, 3.5, 14, 17, 2.4, 1.7] }, { ring: [12, 13, 4.2, 1.7] }, { disc: [12, 13, 1.8] }, { line: [7.8, 6.8, 9.2, 6.8, 1.4] }, { disc: [16, 6.8, 0.9] }],
  lock: [{ box: [5.5, 10.5, 13, 10, 2] }, { ring: [12, 9, 4, 1.9], below: 9 }, { line: [8, 9, 8, 10.5, 1.9] }, { line: [16, 9, 16, 10.5, 1.9] }, { disc: [12, 14.5, 1.5], cut: true }, { line: [12, 14.5, 12, 17.5, 1.2], cut: true }],
  truck: [{ box: [2, 6.5, 12, 10, 1.2] }, { poly: [[15, 9.5], [18.5, 9.5], [22, 13], [22, 16.5], [15, 16.5]] }, { box: [16.2, 10.8, 2.6, 2.4, 0.4], cut: true }, { disc: [7, 17.5, 3], cut: true }, { disc: [17.5, 17.5, 3], cut: true }, { disc: [7, 17.5, 2.1] }, { disc: [17.5, 17.5, 2.1] }],
  bowlFood: [{ poly: bowl(12, 12, 8) }, { box: [9, 19, 6, 2, 0.8] }, { line: [14, 2.5, 18.5, 10, 1.3] }, { line: [17.5, 2, 20.5, 9, 1.3] }, { ring: [8, 6, 1.8, 1.2], below: 7 }, { line: [9.8, 6, 9.8, 9, 1.2] }],
  cup: [{ poly: [[6.5, 8], [17.5, 8], [16, 21], [8, 21]] }, { box: [5, 5.5, 14, 2.6, 1.2] }, { line: [13.5, 1.5, 12.5, 6.5, 1.5] }, { line: [7.3, 12.5, 16.7, 12.5, 1.1], cut: true }, { disc: [10.5, 16.5, 1], cut: true }, { disc: [13.5, 17.5, 1], cut: true }],
  apple: [{ disc: [9.3, 13.8, 6.3] }, { disc: [14.7, 13.8, 6.3] }, { disc: [12, 7.9, 1.6], cut: true }, { line: [12, 8.5, 12.8, 3.5, 1.5] }, { poly: [[13.6, 5.6], [18.8, 3.2], [16.6, 7.6]] }],
  cake: [{ box: [4.5, 12, 15, 9, 1.6] }, { box: [7, 8, 10, 4.6, 1.2] }, { line: [12, 4.5, 12, 8, 1.4] }, { disc: [12, 3.2, 1.1] }, { line: [4.5, 15.5, 19.5, 15.5, 1.1], cut: true }],
  moon: [{ disc: [12, 12, 8] }, { disc: [15.5, 9, 6.6], cut: true }, { line: [18, 15, 18, 19, 1.2] }, { line: [16, 17, 20, 17, 1.2] }],
  egg: [{ disc: [10.5, 11.5, 6.5] }, { disc: [14.5, 14, 5.5] }, { disc: [9.5, 16, 4] }, { ring: [12.5, 13, 3.3, 1.2], cut: true }],
  plane: [{ line: [12, 2.5, 12, 20.5, 2.6] }, { poly: [[12, 8.5], [21.5, 13.5], [21.5, 15.5], [12, 12.5]] }, { poly: [[12, 8.5], [2.5, 13.5], [2.5, 15.5], [12, 12.5]] }, { poly: [[12, 17], [16.5, 20], [16.5, 21.5], [12, 20.2]] }, { poly: [[12, 17], [7.5, 20], [7.5, 21.5], [12, 20.2]] }],
  train: [{ box: [5.5, 2.5, 13, 15, 3.2] }, { box: [7.8, 5.5, 8.4, 4.6, 1], cut: true }, { disc: [9, 13.8, 1.3], cut: true }, { disc: [15, 13.8, 1.3], cut: true }, { line: [9, 18, 6.5, 21.5, 1.7] }, { line: [15, 18, 17.5, 21.5, 1.7] }],
  bed: [{ line: [3.5, 5, 3.5, 20, 2] }, { box: [3, 13, 18.5, 4.5, 1] }, { line: [20.5, 15, 20.5, 20, 2] }, { box: [5.5, 9, 5, 3.4, 1.4] }, { box: [11.5, 9, 9.5, 4, 1.4] }],
  ticket: [{ box: [2.5, 6.5, 19, 11, 2] }, { disc: [2.5, 12, 2.4], cut: true }, { disc: [21.5, 12, 2.4], cut: true }, { box: [15, 7.5, 1, 2, 0.4], cut: true }, { box: [15, 11, 1, 2, 0.4], cut: true }, { box: [15, 14.5, 1, 2, 0.4], cut: true }, { line: [6.5, 10, 11.5, 10, 1.2], cut: true }, { line: [6.5, 14, 10, 14, 1.2], cut: true }],
  car: [{ poly: [[2.5, 13], [6, 7.5], [18, 7.5], [21.5, 13], [21.5, 17.5], [2.5, 17.5]] }, { poly: [[7.2, 9.3], [11.2, 9.3], [11.2, 12.3], [5.4, 12.3]], cut: true }, { poly: [[12.8, 9.3], [16.8, 9.3], [18.6, 12.3], [12.8, 12.3]], cut: true }, { disc: [7, 17.5, 3.1], cut: true }, { disc: [17, 17.5, 3.1], cut: true }, { disc: [7, 17.5, 2.2] }, { disc: [17, 17.5, 2.2] }],
  key: [{ ring: [7.5, 12, 4.2, 2.3] }, { line: [11.5, 12, 21.5, 12, 2.3] }, { line: [17, 12, 17, 16, 2] }, { line: [20.3, 12, 20.3, 15, 2] }],
  clapper: [{ box: [3, 9, 18, 12, 1.6] }, { poly: [[3, 5.5], [20, 3], [20.6, 6.6], [3.6, 9]] }, { poly: [[10, 12.5], [10, 18], [15, 15.25]], cut: true }],
  note: [{ line: [10, 5, 10, 17, 1.8] }, { line: [19, 3, 19, 15, 1.8] }, { poly: [[9.1, 4.2], [19.9, 2], [19.9, 6], [9.1, 8.2]] }, { disc: [7.5, 17.5, 3] }, { disc: [16.5, 15.5, 3] }],
  smile: [{ disc: [12, 12, 9] }, { disc: [8.8, 9.8, 1.4], cut: true }, { disc: [15.2, 9.8, 1.4], cut: true }, { ring: [12, 12.5, 4.6, 1.6], cut: true, above: 13 }],
  gamepad: [{ box: [2.5, 7.5, 19, 10, 5] }, { line: [7.5, 10.5, 7.5, 14.5, 1.5], cut: true }, { line: [5.5, 12.5, 9.5, 12.5, 1.5], cut: true }, { disc: [16, 11, 1.2], cut: true }, { disc: [18, 13.8, 1.2], cut: true }],
} satisfies Record<string, Pictogram>;

/**
 * `satisfies` on the table checks the shapes yet keeps its keys, so this is the union of the exact
 * names; a Record annotation would widen it to string.
 */
export type PictogramName = keyof typeof PICTOGRAMS;
