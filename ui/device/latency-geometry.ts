// The latency chart's drawing, as plain numbers: the component only turns these into SVG.
import type { LatencyPoint } from '../../shared/types.js';

export const CHART_W = 520;
export const CHART_H = 140;
export const MARGIN = { left: 40, right: 8, top: 8, bottom: 20 } as const;
export const INNER_W = CHART_W - MARGIN.left - MARGIN.right;
export const INNER_H = CHART_H - MARGIN.top - MARGIN.bottom;

const TICK_W = 2;
const TICK_H = 6;
const STRIP_W = 6;
const LABEL_GAP = 6;

export interface GridLine {
  y: number;
  label: string;
}

export interface LossTick {
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
}

export interface HoverStrip {
  /** Index into the points the geometry was made from. */
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChartGeometry {
  top: number;
  /** The SVG `points` of the average line; empty when no point has an average. */
  line: string;
  grid: GridLine[];
  /** Where the grid labels end (they are right-aligned here). */
  labelX: number;
  ticks: LossTick[];
  strips: HoverStrip[];
}

const oneDecimal = (value: number) => String(Math.round(value * 10) / 10);

/** Null when there are too few points to draw: the chart then shows its not-enough-data box. */
export function chartGeometry(points: readonly LatencyPoint[]): ChartGeometry | null {
  if (points.length < 2) return null;
  // An average of 0 is a real answer, so only a missing one makes a point invalid.
  const valid = points.filter((p) => p.avgMs !== null && Number.isFinite(p.avgMs));
  const top = 1.15 * Math.max(5, ...valid.map((p) => p.maxMs ?? (p.avgMs as number)));
  const first = points[0]!.ts;
  const span = Math.max(1, points[points.length - 1]!.ts - first);
  const x = (ts: number) => MARGIN.left + ((ts - first) / span) * INNER_W;
  const y = (value: number) => MARGIN.top + (1 - value / top) * INNER_H;
  // Loss ticks hang from the inner area's bottom edge into the bottom margin.
  const bottom = MARGIN.top + INNER_H;

  const line = valid.map((p) => `${oneDecimal(x(p.ts))},${oneDecimal(y(p.avgMs as number))}`).join(' ');
  const grid = [0, top / 2, top].map((value) => ({ y: y(value), label: String(Math.round(value)) }));
  const ticks = points
    .filter((p) => p.lossPct > 0)
    .map((p) => ({
      x: x(p.ts) - TICK_W / 2,
      y: bottom,
      width: TICK_W,
      height: TICK_H,
      opacity: Math.min(1, 0.3 + p.lossPct / 100),
    }));
  const strips = points.map((p, index) => ({
    index,
    x: x(p.ts) - STRIP_W / 2,
    y: MARGIN.top,
    width: STRIP_W,
    height: INNER_H,
  }));
  return { top, line, grid, labelX: MARGIN.left - LABEL_GAP, ticks, strips };
}
