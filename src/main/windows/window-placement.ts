import type { ShellRectangle } from '../shell/types';

export interface PlacementInput {
  /** Saved bounds; a position only when one was saved. */
  saved: { x?: number; y?: number; width: number; height: number };
  minWidth: number;
  minHeight: number;
  /** Work areas of the displays there are now; the first is the primary one. */
  workAreas: ShellRectangle[];
}

function inside(outer: ShellRectangle, x: number, y: number, width: number, height: number): boolean {
  return (
    x >= outer.x && y >= outer.y && x + width <= outer.x + outer.width && y + height <= outer.y + outer.height
  );
}

function overlap(a: ShellRectangle, b: ShellRectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Where a window opens: at its saved place only when the whole window fits a display's work area as it is now;
 * otherwise centred on the display it was mostly on (else the primary one) at a size that fits there, never below
 * its minimum size.
 */
export function placeWindow({ saved, minWidth, minHeight, workAreas }: PlacementInput): ShellRectangle {
  const width = Math.max(minWidth, Math.round(saved.width));
  const height = Math.max(minHeight, Math.round(saved.height));
  const areas = workAreas.filter((a) => a.width > 0 && a.height > 0);
  if (areas.length === 0) return { x: saved.x ?? 0, y: saved.y ?? 0, width, height };

  let target = areas[0]!;
  if (saved.x !== undefined && saved.y !== undefined) {
    const x = Math.round(saved.x);
    const y = Math.round(saved.y);
    if (areas.some((a) => inside(a, x, y, width, height))) return { x, y, width, height };
    const rect = { x, y, width, height };
    const best = areas.reduce((a, b) => (overlap(b, rect) > overlap(a, rect) ? b : a));
    if (overlap(best, rect) > 0) target = best;
  }
  const fitWidth = Math.max(minWidth, Math.min(width, target.width));
  const fitHeight = Math.max(minHeight, Math.min(height, target.height));
  return {
    // A work area smaller than the minimum size keeps the window's top-left corner on it.
    x: target.x + Math.max(0, Math.round((target.width - fitWidth) / 2)),
    y: target.y + Math.max(0, Math.round((target.height - fitHeight) / 2)),
    width: fitWidth,
    height: fitHeight,
  };
}
