import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel, type AppModel } from '../foundation/session.js';
import { useAppState } from '../foundation/state.js';
import { alert, device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { newSince, ResultsCard } from './results-card.js';
import { SCAN_START, scanRecord } from './test-scan.js';

const START = SCAN_START;
const record = scanRecord;

describe('newSince', () => {
  const devices = [
    device(1, { firstSeen: START - 1 }),
    device(2, { firstSeen: START }),
    device(4, { firstSeen: START + 60_000, discoveredVia: ['manual'] }),
    device(7, { firstSeen: START - 86_400_000 }),
    device(9, { firstSeen: START + 1, discoveredVia: ['icmp', 'onvif'] }),
  ];
  it.each([
    ['no scan record: none', null, []],
    ['at or after the start, in list order, added by hand too', record(), [2, 4, 9]],
    ['a later scan: only what came after it', record({ startedAt: START + 2 }), [4]],
    ['an older scan: everything since', record({ startedAt: 0 }), [1, 2, 4, 7, 9]],
  ])('%s', (_, scan, ids) => {
    expect(newSince(devices, scan).map((item) => item.id)).toEqual(ids);
  });
});

let bridge: TestBridge;
let model: AppModel;

beforeEach(() => {
  bridge = installBridge();
  model = createAppModel();
  model.ops.wireEvents();
});

afterEach(() => cleanup());

function Live() {
  const scan = useAppState((state) => state.scan);
  const devices = useAppState((state) => state.devices);
  const alertByDevice = useAppState((state) => state.alertByDevice);
  return <ResultsCard scan={scan} devices={devices} alertByDevice={alertByDevice} />;
}

function show() {
  return render(
    <AppProvider model={model}>
      <Live />
    </AppProvider>,
  );
}

const count = () => screen.getByTestId('results-count').textContent;
const rows = () =>
  screen
    .queryAllByRole('row')
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    );

describe('ResultsCard', () => {
  it.each([
    ['no scan has run', null, 'Run a scan to see new devices here.'],
    [
      'the last scan found nothing new',
      record({ state: 'DONE', newDevices: 0 }),
      'No new devices were found in the last scan.',
    ],
  ])('with no rows when %s says so, with the footer', (_, scan, empty) => {
    act(() => model.store.setState({ scan, devices: [device(1, { firstSeen: START - 1 })] }));
    show();
    expect(screen.getByText('Newly discovered devices')).toBeTruthy();
    expect(count()).toBe('0');
    expect(screen.getByText(empty)).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.getByText('Open a device on the Dashboard to set its asset tag.')).toBeTruthy();
  });

  it('lists the columns with dashes for what is unknown, and follows devices arriving and leaving', () => {
    act(() => model.store.setState({ scan: record(), devices: [device(1, { firstSeen: START - 1 })] }));
    show();
    expect(count()).toBe('0');

    act(() =>
      bridge.emit('devices.changed', [
        device(5, {
          firstSeen: START + 10,
          ip: '10.254.1.5',
          mac: null,
          vendor: null,
          model: null,
          category: 'GENERIC',
        }),
        device(3, {
          firstSeen: START + 20,
          ip: '10.254.1.3',
          mac: 'AA:BB:CC:00:00:03',
          vendor: 'Axis',
          model: 'P3245',
          category: 'IP_CAMERA',
          status: 'UNKNOWN',
        }),
      ]),
    );
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'Status',
      'IP',
      'MAC',
      'Vendor',
      'Category',
      'Model',
    ]);
    expect(count()).toBe('2');
    expect(rows()).toEqual([
      ['Checking', '10.254.1.3', 'AA:BB:CC:00:00:03', 'Axis', 'IP Camera', 'P3245'],
      ['Online', '10.254.1.5', '—', '—', 'Generic', '—'],
    ]);
    expect(screen.getByText('10.254.1.3').className).toContain('mono');
    expect(screen.getByText('AA:BB:CC:00:00:03').className).toContain('mono');

    act(() => bridge.emit('devices.removed', [3]));
    expect(rows().map((row) => row[1])).toEqual(['10.254.1.5']);
    expect(count()).toBe('1');
  });

  it.each([
    ['an unacknowledged alert blinks', null, 'offline-alert'],
    ['an acknowledged one does not', 1_000, 'offline'],
  ])('shows the status pill of the visual state: %s', (_, acknowledgedAt, visual) => {
    act(() =>
      model.store.setState({
        scan: record(),
        devices: [device(2, { firstSeen: START, status: 'OFFLINE' })],
        alerts: [alert(8, 2, { acknowledgedAt })],
      }),
    );
    show();
    const pill = within(screen.getAllByRole('row')[1]!).getByText('Offline');
    expect(pill.getAttribute('data-visual')).toBe(visual);
  });
});
