/*
 * Shows a region's flag next to its dialling code, as text where flag emoji can be drawn and as
 * inline SVG elsewhere. The drawings share one 30 by 20 canvas and are built from a few helpers
 * for stripes, stars and the union cross, with later shapes painted over earlier ones. A region
 * without a drawing gets a plain grey box.
 */
import type { ReactNode } from 'react';
import { canDrawFlagEmoji } from './flag';
import { flagEmoji } from './phone';

// Simplified flags for platforms without flag emoji: the colours and layout that tell them apart at 20 px.
const W = 30;
const H = 20;

/**
 * Returns the points of a five-pointed star: ten corners 36 degrees apart, alternating between the
 * full radius and 0.4 of it. The quarter turn taken off the angle puts the first tip straight up,
 * so star(5, 5, 3) begins "5.00,2.00 5.71,4.03".
 */
function star(cx: number, cy: number, r: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.4;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return points.join(' ');
}

/**
 * Splits the canvas into equal stripes: three colours give rows about 6.67 high, or columns 10
 * wide when vertical.
 */
const bands = (colours: string[], vertical = false) =>
  colours.map((fill, i) =>
    vertical ? (
      <rect key={i} x={(W / colours.length) * i} y={0} width={W / colours.length} height={H} fill={fill} />
    ) : (
      <rect key={i} x={0} y={(H / colours.length) * i} width={W} height={H / colours.length} fill={fill} />
    ),
  );

/**
 * The order matters: each red line is painted over a wider white one, which leaves the white
 * edges. At height 20 the upright cross is 6.67 white under 4 red, so 1.33 of white shows on
 * either side.
 */
const unionCorner = (width: number, height: number) => (
  <g>
    <rect width={width} height={height} fill="#012169" />
    <path d={`M0,0L${width},${height}M${width},0L0,${height}`} stroke="#fff" strokeWidth={height / 5} />
    <path d={`M0,0L${width},${height}M${width},0L0,${height}`} stroke="#C8102E" strokeWidth={height / 15} />
    <path d={`M${width / 2},0V${height}M0,${height / 2}H${width}`} stroke="#fff" strokeWidth={height / 3} />
    <path
      d={`M${width / 2},0V${height}M0,${height / 2}H${width}`}
      stroke="#C8102E"
      strokeWidth={height / 5}
    />
  </g>
);

/**
 * Functions rather than ready elements, so a drawing is built only when its flag is rendered.
 */
const DRAWINGS: Record<string, () => ReactNode> = {
  US: () => (
    <>
      {Array.from({ length: 7 }, (_, i) => (
        <rect key={i} y={(H / 7) * i} width={W} height={H / 7} fill={i % 2 === 0 ? '#B22234' : '#fff'} />
      ))}
      <rect width={12} height={H * (4 / 7)} fill="#3C3B6E" />
    </>
  ),
  GB: () => unionCorner(W, H),
  IL: () => (
    <>
      <rect width={W} height={H} fill="#fff" />
      <rect y={2} width={W} height={2.5} fill="#0038B8" />
      <rect y={H - 4.5} width={W} height={2.5} fill="#0038B8" />
      <polygon points="15,6 19,13 11,13" fill="none" stroke="#0038B8" strokeWidth={1} />
      <polygon points="15,15 19,8 11,8" fill="none" stroke="#0038B8" strokeWidth={1} />
    </>
  ),
  DE: () => bands(['#000', '#DD0000', '#FFCE00']),
  FR: () => bands(['#0055A4', '#fff', '#EF4135'], true),
  AU: () => (
    <>
      <rect width={W} height={H} fill="#012169" />
      {unionCorner(15, 10)}
      <polygon points={star(7.5, 15.5, 2.5)} fill="#fff" />
      <polygon points={star(23, 5, 1.5)} fill="#fff" />
      <polygon points={star(20, 11, 1.5)} fill="#fff" />
      <polygon points={star(25, 15, 1.5)} fill="#fff" />
    </>
  ),
  RU: () => bands(['#fff', '#0039A6', '#D52B1E']),
  CN: () => (
    <>
      <rect width={W} height={H} fill="#DE2910" />
      <polygon points={star(5, 5, 3)} fill="#FFDE00" />
      <polygon points={star(10, 2, 1)} fill="#FFDE00" />
      <polygon points={star(12, 4.5, 1)} fill="#FFDE00" />
      <polygon points={star(12, 7.5, 1)} fill="#FFDE00" />
      <polygon points={star(10, 10, 1)} fill="#FFDE00" />
    </>
  ),
  JP: () => (
    <>
      <rect width={W} height={H} fill="#fff" />
      <circle cx={W / 2} cy={H / 2} r={6} fill="#BC002D" />
    </>
  ),
  // The ring reaches 3 units from the centre, stroke included, and so fits inside the middle
  // stripe, which is 6.67 high.
  IN: () => (
    <>
      {bands(['#FF9933', '#fff', '#138808'])}
      <circle cx={W / 2} cy={H / 2} r={2.6} fill="none" stroke="#000080" strokeWidth={0.8} />
    </>
  ),
};

/** A country's flag: the emoji where the platform draws it, else a small drawing. Decorative either way. */
export function Flag({ region }: { region: string }) {
  if (canDrawFlagEmoji()) {
    return (
      <span aria-hidden="true" className="text-base leading-none">
        {flagEmoji(region)}
      </span>
    );
  }
  // Undefined for a region that has no entry, although the record's type does not say so; the
  // check below relies on that.
  const draw = DRAWINGS[region];
  return (
    <svg
      aria-hidden="true"
      data-flag={region}
      viewBox={`0 0 ${W} ${H}`}
      width={21}
      height={14}
      className="shrink-0 rounded-[2px] ring-1 ring-border"
    >
      {draw ? draw() : <rect width={W} height={H} fill="#e2e8f0" />}
    </svg>
  );
}
