import { useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import type { LatencyPoint, MetricsRange } from '../../shared/types.js';
import { browserClock } from '../foundation/browser-clock.js';
import { fmtDateTime, fmtLatency } from '../foundation/format.js';
import { listOrFailed, useAnswer } from '../foundation/use-load.js';
import { CHART_H, CHART_W, MARGIN, INNER_W, chartGeometry } from './latency-geometry.js';
import './device.css';

export const RANGES: readonly MetricsRange[] = ['1h', '24h', '7d', '90d'];
export const RELOAD_MS = 60_000;

const CAPTION = 'Average round-trip time';
const NOT_ENOUGH = 'Not enough data yet — history builds up minute by minute.';

export function LatencyChart({ deviceId, clock = browserClock }: { deviceId: number; clock?: Clock }) {
  const [range, setRange] = useState<MetricsRange>('1h');
  const [shownFor, setShownFor] = useState(deviceId);
  const [hover, setHover] = useState<number | null>(null);

  // A different device starts again at the shortest range (adjusted while rendering, not after).
  if (shownFor !== deviceId) {
    setShownFor(deviceId);
    setRange('1h');
    setHover(null);
  }

  // Answers for an earlier device or range, or after the chart is gone, are dropped.
  const points = listOrFailed(useAnswer('devices.metrics', { id: deviceId, range }, { clock, everyMs: RELOAD_MS }));

  const choose = (next: MetricsRange) => {
    if (next === range) return;
    setRange(next);
    setHover(null);
  };

  const hovered = Array.isArray(points) && hover !== null ? points[hover] : undefined;
  const caption = hovered
    ? `${fmtDateTime(hovered.ts)} · avg ${fmtLatency(hovered.avgMs)} · loss ${hovered.lossPct}%`
    : CAPTION;

  return (
    <div className="latency-chart">
      <div className="latency-chart__head">
        <span className="latency-chart__caption">{caption}</span>
        <div className="latency-chart__ranges" role="group" aria-label="Range">
          {RANGES.map((option) => (
            <button
              key={option}
              type="button"
              className={`latency-chart__range${option === range ? ' latency-chart__range--on' : ''}`}
              aria-pressed={option === range}
              onClick={() => choose(option)}
            >
              {option}
            </button>
          ))}
        </div>
      </div>
      <div className="latency-chart__area">
        {points === null ? (
          <div className="latency-chart__loading">Loading…</div>
        ) : (
          <Drawing points={points} onHover={setHover} />
        )}
      </div>
    </div>
  );
}

function Drawing({ points, onHover }: { points: LatencyPoint[] | 'failed'; onHover: (index: number | null) => void }) {
  const geometry = points === 'failed' ? null : chartGeometry(points);
  if (points === 'failed' || !geometry) return <div className="latency-chart__empty">{NOT_ENOUGH}</div>;
  const first = points[0]!;
  const last = points[points.length - 1]!;
  return (
    <svg
      className="latency-chart__svg"
      viewBox={`0 0 ${CHART_W} ${CHART_H}`}
      preserveAspectRatio="none"
      role="img"
      aria-label="Latency chart"
      onMouseLeave={() => onHover(null)}
    >
      {geometry.grid.map((line, i) => (
        <g key={i} className="latency-chart__grid">
          <line x1={MARGIN.left} x2={MARGIN.left + INNER_W} y1={line.y} y2={line.y} />
          <text x={geometry.labelX} y={line.y} textAnchor="end" dominantBaseline="middle">
            {line.label}
          </text>
        </g>
      ))}
      {geometry.line && <polyline className="latency-chart__line" points={geometry.line} />}
      {geometry.ticks.map((tick, i) => (
        <rect
          key={i}
          className="latency-chart__loss"
          x={tick.x}
          y={tick.y}
          width={tick.width}
          height={tick.height}
          opacity={tick.opacity}
        />
      ))}
      <text className="latency-chart__time" x={MARGIN.left} y={CHART_H - 2} textAnchor="start">
        {fmtDateTime(first.ts)}
      </text>
      <text className="latency-chart__time" x={MARGIN.left + INNER_W} y={CHART_H - 2} textAnchor="end">
        {fmtDateTime(last.ts)}
      </text>
      {geometry.strips.map((strip) => (
        <rect
          key={strip.index}
          className="latency-chart__strip"
          data-testid="latency-hover"
          x={strip.x}
          y={strip.y}
          width={strip.width}
          height={strip.height}
          fill="transparent"
          onMouseEnter={() => onHover(strip.index)}
        />
      ))}
    </svg>
  );
}
