import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LatencyPoint } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { fmtDateTime } from '../foundation/format.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { LatencyChart, RELOAD_MS } from './latency-chart.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0);
const pt = (minute: number, avgMs: number | null, lossPct = 0): LatencyPoint => ({
  ts: T0 + minute * 60_000,
  avgMs,
  minMs: avgMs,
  maxMs: avgMs,
  lossPct,
});
const SERIES = [pt(0, 2), pt(1, null, 100), pt(2, 4, 50)];
const EMPTY = 'Not enough data yet — history builds up minute by minute.';

let bridge: TestBridge;
let clock: VirtualClock;
beforeEach(() => {
  bridge = installBridge();
  clock = new VirtualClock(T0);
});
afterEach(cleanup);

const settle = () => act(async () => {});
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);
const line = (container: HTMLElement) => container.querySelector('polyline')?.getAttribute('points');

async function show(deviceId = 1) {
  const view = render(<LatencyChart deviceId={deviceId} clock={clock} />);
  await settle();
  return view;
}

describe('LatencyChart', () => {
  it('asks for the last hour, shows "Loading…" until the answer, then the chart with its end times', async () => {
    const held = bridge.hold('devices.metrics');
    const { container } = await show(7);
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(bridge.sent('devices.metrics')).toEqual([{ id: 7, range: '1h' }]);
    expect(pressed()).toEqual(['1h']);
    held.release(SERIES);
    await settle();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByRole('img', { name: 'Latency chart' })).toBeTruthy();
    expect(screen.getByText(fmtDateTime(SERIES[0]!.ts))).toBeTruthy();
    expect(screen.getByText(fmtDateTime(SERIES[2]!.ts))).toBeTruthy();
    // The point without an average is bridged: two places, not three.
    expect(line(container)!.split(' ')).toHaveLength(2);
    expect(container.querySelectorAll('.latency-chart__loss')).toHaveLength(2);
  });

  it.each([
    ['no points', (b: TestBridge) => b.answer('devices.metrics', [])],
    ['one point', (b: TestBridge) => b.answer('devices.metrics', [pt(0, 3)])],
    ['a failed command', (b: TestBridge) => b.refuse('devices.metrics', 'INTERNAL', 'Database is busy.')],
  ])('shows the not-enough-data box for %s', async (_name, answer) => {
    answer(bridge);
    await show();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('draws an average of 0 as a point on the zero line', async () => {
    bridge.answer('devices.metrics', [pt(0, 0), pt(1, 0)]);
    const { container } = await show();
    expect(line(container)).toBe('40,120 512,120');
  });

  it('empties and reloads on a range change, highlighting the chosen range', async () => {
    bridge.answer('devices.metrics', SERIES);
    await show(3);
    const held = bridge.hold('devices.metrics');
    fireEvent.click(screen.getByRole('button', { name: '24h' }));
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(pressed()).toEqual(['24h']);
    await settle();
    expect(bridge.sent('devices.metrics')).toEqual([
      { id: 3, range: '1h' },
      { id: 3, range: '24h' },
    ]);
    held.release(SERIES);
    await settle();
    expect(screen.getByRole('img', { name: 'Latency chart' })).toBeTruthy();
  });

  it('starts at "1h" again for another device', async () => {
    bridge.answer('devices.metrics', SERIES);
    const view = await show(1);
    fireEvent.click(screen.getByRole('button', { name: '90d' }));
    await settle();
    view.rerender(<LatencyChart deviceId={2} clock={clock} />);
    await settle();
    expect(pressed()).toEqual(['1h']);
    expect(bridge.sent('devices.metrics').at(-1)).toEqual({ id: 2, range: '1h' });
  });

  it('ignores an answer for an earlier device or range that comes in late', async () => {
    const first = bridge.hold('devices.metrics');
    const view = await show(1);
    const second = bridge.hold('devices.metrics');
    fireEvent.click(screen.getByRole('button', { name: '7d' }));
    await settle();
    const third = bridge.hold('devices.metrics');
    view.rerender(<LatencyChart deviceId={2} clock={clock} />);
    await settle();
    third.release([pt(0, 1), pt(1, 1)]);
    await settle();
    first.release(SERIES);
    second.release(SERIES);
    await settle();
    expect(line(view.container)).toBe('40,100.5 512,100.5');
    expect(view.container.querySelectorAll('.latency-chart__loss')).toHaveLength(0);
  });

  it('reloads every 60 s while shown and stops when gone', async () => {
    bridge.answer('devices.metrics', SERIES);
    const view = await show(4);
    await act(() => clock.advanceAsync(RELOAD_MS - 1));
    expect(bridge.sent('devices.metrics')).toHaveLength(1);
    await act(() => clock.advanceAsync(1));
    expect(bridge.sent('devices.metrics')).toEqual([
      { id: 4, range: '1h' },
      { id: 4, range: '1h' },
    ]);
    // A reload keeps the chart on screen instead of going back to "Loading…".
    expect(screen.queryByText('Loading…')).toBeNull();
    view.unmount();
    expect(clock.pending).toBe(0);
  });

  it('names the point under the pointer in the caption and restores the caption on leaving', async () => {
    bridge.answer('devices.metrics', SERIES);
    const { container } = await show();
    const strips = screen.getAllByTestId('latency-hover');
    expect(strips).toHaveLength(3);
    fireEvent.mouseEnter(strips[2]!);
    expect(screen.getByText(`${fmtDateTime(SERIES[2]!.ts)} · avg 4 ms · loss 50%`)).toBeTruthy();
    fireEvent.mouseEnter(strips[1]!);
    expect(screen.getByText(`${fmtDateTime(SERIES[1]!.ts)} · avg — · loss 100%`)).toBeTruthy();
    fireEvent.mouseLeave(container.querySelector('svg')!);
    expect(screen.getByText('Average round-trip time')).toBeTruthy();
  });
});
