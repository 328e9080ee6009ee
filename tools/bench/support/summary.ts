// Figures the benchmarks share: a series' median and range, agent and baseline run in turns, and the one table
// `npm run bench -- --summary` prints at the end.

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function spread(xs: number[]): Spread {
  if (xs.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 };
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, n: sorted.length };
}

export const median = (xs: number[]) => spread(xs).median;

/** How many agent/baseline pairs each paired benchmark runs (at least 5 unless asked for fewer). */
export const PAIRS = Math.max(1, Number(process.env.QUELTO_BENCH_PAIRS ?? 5));

/**
 * Runs `agent` and `baseline` in turns, swapping which goes first each pair, so both meet the same machine.
 * Answers each side's results and the per-pair ratios agent / baseline of `figure`.
 */
export async function interleaved<A, B>(
  pairs: number,
  agent: (i: number) => Promise<A>,
  baseline: (i: number) => Promise<B>,
): Promise<{ agent: A[]; baseline: B[] }> {
  const a: A[] = [];
  const b: B[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      a.push(await agent(i));
      b.push(await baseline(i));
    } else {
      b.push(await baseline(i));
      a.push(await agent(i));
    }
  }
  return { agent: a, baseline: b };
}

export interface Figure {
  measure: string;
  unit: string;
  baseline: Spread | null;
  agent: Spread;
  /** Per-pair ratios, when the two sides were measured in pairs; else the ratio of the medians. */
  ratios?: Spread;
  /** The highest ratio that meets the goal, or null when the figure has no goal. */
  goal: number | null;
  /** How the value is shown (MB, ms, …): divides every number before printing. */
  scale?: number;
  note?: string;
}

const figures: Figure[] = [];

function fmt(value: number, scale = 1): string {
  const v = value / scale;
  if (!Number.isFinite(v)) return '—';
  const abs = Math.abs(v);
  return abs >= 100 ? v.toFixed(0) : abs >= 10 ? v.toFixed(1) : v.toFixed(2);
}

function fmtSpread(s: Spread | null, scale?: number): string {
  if (!s || s.n === 0) return '—';
  if (s.n === 1 || s.min === s.max) return fmt(s.median, scale);
  return `${fmt(s.median, scale)} (${fmt(s.min, scale)}–${fmt(s.max, scale)})`;
}

export function ratioOf(figure: Figure): Spread {
  if (figure.ratios) return figure.ratios;
  const r = figure.baseline ? figure.agent.median / figure.baseline.median : NaN;
  return { median: r, min: r, max: r, n: 1 };
}

/** Keeps a figure for the summary and prints its line now. */
export function report(figure: Figure): void {
  figures.push(figure);
  const ratio = ratioOf(figure);
  const holds = figure.goal === null ? '' : ratio.median <= figure.goal ? '  holds' : '  does NOT hold';
  console.log(
    `  ${figure.measure}: baseline ${fmtSpread(figure.baseline, figure.scale)} ${figure.unit}, agent ${fmtSpread(figure.agent, figure.scale)} ${figure.unit}, ` +
      `ratio ${fmtSpread(ratio)}${figure.goal === null ? '' : ` (goal ≤ ${figure.goal}×)`}${holds}` +
      (figure.note ? `; ${figure.note}` : ''),
  );
}

export function reported(): readonly Figure[] {
  return figures;
}

/** The table: measure | baseline | agent | ratio | goal | holds, medians with their min–max. */
export function summaryTable(rows: readonly Figure[] = figures): string {
  const header = ['measure', 'baseline', 'agent', 'ratio', 'goal', 'holds'];
  const body = rows.map((f) => {
    const ratio = ratioOf(f);
    return [
      f.measure,
      f.baseline ? `${fmtSpread(f.baseline, f.scale)} ${f.unit}` : '—',
      `${fmtSpread(f.agent, f.scale)} ${f.unit}`,
      `${fmtSpread(ratio)}×`,
      f.goal === null ? '—' : `≤ ${f.goal}×`,
      f.goal === null ? '—' : Number.isFinite(ratio.median) && ratio.median <= f.goal ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}
