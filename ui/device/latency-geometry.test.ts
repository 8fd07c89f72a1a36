import { describe, expect, it } from 'vitest';
import type { LatencyPoint } from '../../shared/types.js';
import { chartGeometry } from './latency-geometry.js';

const point = (ts: number, avgMs: number | null, fields: Partial<LatencyPoint> = {}): LatencyPoint => ({
  ts,
  avgMs,
  minMs: avgMs,
  maxMs: avgMs,
  lossPct: 0,
  ...fields,
});

/**
 * Minute rows as the latency_minute table holds them (samples, answered, avg, min, max), read into
 * points the way devices.metrics reads them: loss is the unanswered share to one decimal.
 */
function fromMinuteRows(rows: [ts: number, samples: number, ok: number, avg: number | null, max: number | null][]) {
  return rows.map(([ts, samples, ok, avgMs, maxMs]) => ({
    ts,
    avgMs,
    minMs: avgMs,
    maxMs,
    lossPct: Math.round(((samples - ok) / samples) * 1000) / 10,
  }));
}

describe('chartGeometry', () => {
  it('places the average line, the grid and the strips on the 520 × 140 drawing', () => {
    const geometry = chartGeometry([point(0, 10, { maxMs: 20 }), point(60_000, 20, { maxMs: 40 })])!;
    // Top: 1.15 × 40; inner area 472 × 112 from (40, 8).
    expect(geometry.top).toBeCloseTo(46);
    expect(geometry.line).toBe('40,95.7 512,71.3');
    expect(geometry.grid.map((line) => [line.y, line.label])).toEqual([
      [120, '0'],
      [64, '23'],
      [8, '46'],
    ]);
    expect(geometry.labelX).toBe(34);
    expect(geometry.strips).toEqual([
      { index: 0, x: 37, y: 8, width: 6, height: 112 },
      { index: 1, x: 509, y: 8, width: 6, height: 112 },
    ]);
    expect(geometry.ticks).toEqual([]);
  });

  it('takes the average where a point has no maximum, and never goes below 5 for the top', () => {
    expect(chartGeometry([point(0, 1), point(1000, 30, { maxMs: null })])!.top).toBeCloseTo(34.5);
    expect(chartGeometry([point(0, 1), point(1000, 2)])!.top).toBeCloseTo(5.75);
  });

  it('draws a device down throughout from latency_minute rows: top 5.75, labels 0, 3, 6, full ticks, no line', () => {
    const geometry = chartGeometry(
      fromMinuteRows([
        [0, 6, 0, null, null],
        [60_000, 6, 0, null, null],
        [120_000, 6, 0, null, null],
      ]),
    )!;
    expect(geometry.top).toBeCloseTo(5.75);
    expect(geometry.grid.map((line) => line.label)).toEqual(['0', '3', '6']);
    expect(geometry.line).toBe('');
    expect(geometry.ticks.map((tick) => tick.opacity)).toEqual([1, 1, 1]);
    expect(geometry.strips).toHaveLength(3);
  });

  it('hangs loss ticks from the bottom edge, centred, with opacity 0.3 plus the loss share', () => {
    const geometry = chartGeometry(
      fromMinuteRows([
        [0, 10, 10, 2, 3],
        [30_000, 10, 9, 2, 3],
        [60_000, 10, 5, 4, 6],
        [120_000, 10, 3, 4, 6],
      ]),
    )!;
    expect(geometry.ticks.map(({ x, y, width, height }) => [x, y, width, height])).toEqual([
      [157, 120, 2, 6],
      [275, 120, 2, 6],
      [511, 120, 2, 6],
    ]);
    const opacities = geometry.ticks.map((tick) => tick.opacity);
    [0.4, 0.8, 1].forEach((expected, i) => expect(opacities[i]).toBeCloseTo(expected, 9));
  });

  it('bridges points without an average and treats an average of 0 as a point', () => {
    const geometry = chartGeometry([
      point(0, 0, { maxMs: null, minMs: null }),
      point(1000, null, { lossPct: 100 }),
      point(2000, 4, { maxMs: 4 }),
    ])!;
    expect(geometry.top).toBeCloseTo(5.75);
    expect(geometry.line.split(' ')).toEqual(['40,120', '512,42.1']);
    expect(geometry.strips.map((strip) => strip.x)).toEqual([37, 273, 509]);
  });

  it('draws the minute rows of an up, a dark and a lossy minute as devices.metrics reads them', () => {
    const geometry = chartGeometry(
      fromMinuteRows([
        [0, 6, 6, 0, 0],
        [60_000, 6, 0, null, null],
        [120_000, 6, 3, 12.5, 40],
      ]),
    )!;
    expect(geometry.top).toBeCloseTo(46);
    expect(geometry.line).toBe('40,120 512,89.6');
    expect(geometry.ticks.map((tick) => [tick.x, tick.opacity])).toEqual([
      [275, 1],
      [511, 0.8],
    ]);
  });

  it.each([
    ['no points', []],
    ['one point', [point(0, 5)]],
  ])('has nothing to draw for %s', (_name, points) => {
    expect(chartGeometry(points)).toBeNull();
  });

  it('still draws two points at the same time, the span counting as 1 ms', () => {
    const geometry = chartGeometry([point(5000, 1), point(5000, 3)])!;
    expect(geometry.line).toBe('40,100.5 40,61.6');
    expect(geometry.strips.map((strip) => strip.x)).toEqual([37, 37]);
  });
});
