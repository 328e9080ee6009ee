/*
 * Turns a short label into a round red badge with a white ring, once as SVG markup and once as
 * pixels packed into a PNG. renderBadgeOverlay picks the font size from the label's length and
 * hands it to the pixel path; badgeSvg derives the same size again by itself. The pixel path uses
 * no font: layoutLabel places polyline glyphs on the badge, and rasterize colours sample points by
 * their distance from the centre and from those lines. Both drawings share the size, centre,
 * radius and outline constants, so a change there moves them together.
 */
import { encodePng } from '../shell/common/png';

export const BADGE_SIZE = 32;
const CENTRE = 16;
const RADIUS = 14;
/**
 * Half of the ring lies on each side of RADIUS, as an SVG stroke does, so it runs from radius 13
 * to 15 and leaves one pixel free at the badge's edge.
 */
const OUTLINE = 2;
/**
 * rasterize compares colours by reference, so FILL and WHITE must stay two separate arrays.
 * badgeSvg spells the same colours as hex text, which has to be changed along with these.
 */
const FILL: Rgb = [0xdc, 0x26, 0x26];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const FONT_FAMILY = 'system-ui, -apple-system, Segoe UI';

type Rgb = [number, number, number];
type Point = [number, number];

export interface BadgeOverlay {
  label: string;
  fontSize: number;
  /** The badge as SVG markup. */
  svg: string;
  /** The same badge drawn into straight RGBA pixels, row by row from the top. */
  rgba: Buffer;
  /** The pixels as a PNG file, which every shell's image factory accepts. */
  png: Buffer;
}

/**
 * Counts code points, not UTF-16 units. The steps keep up to three glyphs inside the red disc, 26
 * px across: "99+" at 14 is 2 × 8.4 + 6.44 = 23.24 px wide.
 */
export function badgeFontSize(label: string): number {
  const length = [...label].length;
  if (length <= 1) return 22;
  if (length === 2) return 18;
  return 14;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function badgeSvg(label: string): string {
  const size = badgeFontSize(label);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BADGE_SIZE}" height="${BADGE_SIZE}" viewBox="0 0 32 32">` +
    `<circle cx="${CENTRE}" cy="${CENTRE}" r="${RADIUS}" fill="#dc2626" stroke="#ffffff" stroke-width="${OUTLINE}"/>` +
    `<text x="${CENTRE}" y="${CENTRE}" fill="#ffffff" font-weight="700" font-family="${FONT_FAMILY}" ` +
    `font-size="${size}" text-anchor="middle" dominant-baseline="central">${escapeXml(label)}</text></svg>`
  );
}

/** Ellipse as a closed polyline, in glyph units. */
function ellipse(cx: number, cy: number, rx: number, ry: number, steps = 20): Point[] {
  const points: Point[] = [];
  // The last step lands on the start again, which closes the outline: 20 steps give 21 points and
  // 20 segments.
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * Math.PI * 2;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return points;
}

const rotate180 = (strokes: Point[][]): Point[][] => strokes.map((s) => s.map(([x, y]) => [1 - x, 1 - y]));

const SIX: Point[][] = [
  [
    [0.85, 0.04],
    [0.45, 0.06],
    [0.12, 0.35],
    [0.05, 0.62],
    [0.12, 0.88],
    [0.5, 1],
    [0.88, 0.88],
    [0.95, 0.68],
    [0.85, 0.5],
    [0.5, 0.42],
    [0.15, 0.5],
    [0.06, 0.62],
  ],
];

/**
 * Stroke glyphs for what a badge shows (digits and "+"), in a box one unit wide and one cap height tall.
 * A heavy stroke stands for the bold system face: the bitmap only has to read at 32 px.
 */
const GLYPHS: Record<string, Point[][]> = {
  '0': [ellipse(0.5, 0.5, 0.45, 0.5)],
  '1': [
    [
      [0.2, 0.22],
      [0.6, 0],
      [0.6, 1],
    ],
  ],
  '2': [
    [
      [0.05, 0.25],
      [0.25, 0.03],
      [0.72, 0.03],
      [0.95, 0.25],
      [0.88, 0.48],
      [0.05, 1],
      [1, 1],
    ],
  ],
  '3': [
    [
      [0.05, 0.02],
      [0.95, 0.02],
      [0.45, 0.42],
      [0.8, 0.5],
      [0.97, 0.72],
      [0.8, 0.97],
      [0.25, 0.99],
      [0.03, 0.85],
    ],
  ],
  '4': [
    [
      [0.75, 1],
      [0.75, 0],
      [0.02, 0.68],
      [1, 0.68],
    ],
  ],
  '5': [
    [
      [0.95, 0.02],
      [0.15, 0.02],
      [0.08, 0.45],
      [0.6, 0.38],
      [0.95, 0.6],
      [0.9, 0.9],
      [0.5, 1],
      [0.03, 0.88],
    ],
  ],
  '6': SIX,
  '7': [
    [
      [0.02, 0.02],
      [0.98, 0.02],
      [0.38, 1],
    ],
  ],
  '8': [ellipse(0.5, 0.25, 0.38, 0.25), ellipse(0.5, 0.73, 0.47, 0.27)],
  '9': rotate180(SIX),
  '+': [
    [
      [0.5, 0.18],
      [0.5, 0.82],
    ],
    [
      [0.12, 0.5],
      [0.88, 0.5],
    ],
  ],
};

function distanceToSegment(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  // Clamping keeps the nearest point between the two ends, which gives strokes round caps and
  // joints. A segment of zero length would divide by zero, so it counts as its start point.
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSq));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The label's strokes in pixel coordinates, centred on the badge both ways. */
function layoutLabel(
  label: string,
  fontSize: number,
): { segments: Array<[Point, Point]>; halfStroke: number } {
  const capHeight = fontSize * 0.7;
  const glyphWidth = fontSize * 0.46;
  const advance = fontSize * 0.6;
  const chars = [...label];
  // The last glyph adds its width but no gap. For "42" at size 18 that is 10.8 + 8.28 = 19.08, so
  // the text starts at x = 6.46.
  const totalWidth = advance * (chars.length - 1) + glyphWidth;
  const left = CENTRE - totalWidth / 2;
  const top = CENTRE - capHeight / 2;
  const segments: Array<[Point, Point]> = [];
  chars.forEach((char, index) => {
    const x0 = left + index * advance;
    // A character without a glyph draws nothing but keeps its place, since x0 depends on the index
    // alone.
    for (const stroke of GLYPHS[char] ?? []) {
      const points = stroke.map(([x, y]): Point => [x0 + x * glyphWidth, top + y * capHeight]);
      for (let i = 1; i < points.length; i++) segments.push([points[i - 1]!, points[i]!]);
    }
  });
  return { segments, halfStroke: fontSize * 0.075 };
}

const SAMPLES = 4;

/** Draws the badge geometry with 4 × 4 samples a pixel. */
function rasterize(label: string, fontSize: number): Buffer {
  const rgba = Buffer.alloc(BADGE_SIZE * BADGE_SIZE * 4);
  const { segments, halfStroke } = layoutLabel(label, fontSize);
  for (let y = 0; y < BADGE_SIZE; y++) {
    for (let x = 0; x < BADGE_SIZE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const px = x + (sx + 0.5) / SAMPLES;
          const py = y + (sy + 0.5) / SAMPLES;
          const d = Math.hypot(px - CENTRE, py - CENTRE);
          let colour: Rgb | null = null;
          if (d <= RADIUS + OUTLINE / 2) colour = d > RADIUS - OUTLINE / 2 ? WHITE : FILL;
          // Just the red samples are tested against the strokes, so a label that is too wide is
          // cut at the ring instead of running over it.
          if (colour === FILL && segments.some(([a, c]) => distanceToSegment(px, py, a, c) <= halfStroke)) {
            colour = WHITE;
          }
          if (!colour) continue;
          covered++;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      const offset = (y * BADGE_SIZE + x) * 4;
      // Colour is averaged over the covered samples and coverage goes into alpha alone, so edges
      // don't darken: 8 of 16 samples give full colour at alpha 128. Pixels without coverage stay
      // transparent zeros, which also avoids 0 / 0.
      if (covered) {
        rgba[offset] = Math.round(r / covered);
        rgba[offset + 1] = Math.round(g / covered);
        rgba[offset + 2] = Math.round(b / covered);
        rgba[offset + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
      }
    }
  }
  return rgba;
}

/** The taskbar overlay badge for a label such as "7", "42" or "99+". */
export function renderBadgeOverlay(label: string): BadgeOverlay {
  const fontSize = badgeFontSize(label);
  const rgba = rasterize(label, fontSize);
  return { label, fontSize, svg: badgeSvg(label), rgba, png: encodePng(BADGE_SIZE, BADGE_SIZE, rgba) };
}
