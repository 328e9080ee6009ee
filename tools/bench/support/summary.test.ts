/*
 * Checks the benchmarks' arithmetic and screen reading with literal series and frames built in
 * memory, so it needs neither a display nor a real run. The table case passes `spread` results
 * through `summaryTable`, so its expected cells cover rounding and the goal verdict together. Its
 * rows are handed over explicitly, which keeps the list that `report` fills out of the result.
 */
import { describe, expect, it } from 'vitest';
import { interleaved, spread, summaryTable, type Figure } from './summary';
import { isPainted } from './x11';

describe('benchmark figures', () => {
  it.each([
    [[3, 1, 2], { median: 2, min: 1, max: 3, n: 3 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4, n: 4 }],
    [[7], { median: 7, min: 7, max: 7, n: 1 }],
  ])('spread of %j', (xs, expected) => {
    expect(spread(xs)).toEqual(expected);
  });

  it('runs the two sides in turns, swapping which goes first', async () => {
    const order: string[] = [];
    const result = await interleaved(
      4,
      async (i) => (order.push(`a${i}`), i),
      async (i) => (order.push(`b${i}`), 10 + i),
    );
    expect(order).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2', 'b3', 'a3']);
    expect(result).toEqual({ agent: [0, 1, 2, 3], baseline: [10, 11, 12, 13] });
  });

  it('says a goal holds only when the median ratio is within it', () => {
    const figure = (measure: string, ratios: number[], goal: number | null): Figure => ({
      measure,
      unit: 'ms',
      baseline: spread([100]),
      agent: spread([150]),
      ratios: spread(ratios),
      goal,
    });
    const rows = summaryTable([
      figure('within', [1.4, 1.5, 1.6], 1.5),
      figure('over', [1.4, 1.6, 1.7], 1.5),
      figure('no goal', [2], null),
    ])
      .split('\n')
      .slice(2)
      .map((line) => line.split('|').map((cell) => cell.trim()));
    // Each line starts with a bar, so cell 0 is empty and 1, 4 and 6 are measure, ratio and holds.
    // A median equal to its goal passes, even with a maximum of 1.6 above 1.5.
    expect(rows.map((r) => [r[1], r[4], r[6]])).toEqual([
      ['within', '1.50 (1.40–1.60)×', 'yes'],
      ['over', '1.60 (1.40–1.70)×', 'NO'],
      ['no goal', '2.00×', '—'],
    ]);
  });
});

describe('a frame read from the screen', () => {
  const frame = (pixel: (x: number, y: number) => number, width = 64, height = 32) => {
    const buffer = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) buffer.writeUInt32LE(pixel(x, y), (y * width + x) * 4);
    return buffer;
  };

  // More than 8 sampled colours count as painted. The shades reach a ninth at x = 32 of the first
  // row, while the half-filled window has two.
  it.each([
    ['a bare root', () => 0, false],
    ['a window filled with its background on the root', (x: number) => (x < 32 ? 0 : 0xffffff), false],
    ['text: many shades', (x: number, y: number) => ((x * 7 + y * 13) % 40) * 0x040404, true],
  ])('%s is painted: %s', (_label, pixel, painted) => {
    expect(isPainted(frame(pixel), 64, 32)).toBe(painted);
  });
});
