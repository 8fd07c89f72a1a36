import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertRecord, AuditEntry, DeviceDetail, DeviceRecord, Role } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel, type AppModel } from '../foundation/session.js';
import { alert, device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { confirmName, DETAIL_RELOAD_MS, DeviceDrawer, deviceTitle } from './device-drawer.js';

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

let bridge: TestBridge;
let model: AppModel;
let clock: VirtualClock;

beforeEach(() => {
  bridge = installBridge();
  bridge.answer('snmp.profiles.list', []);
  bridge.answer('devices.metrics', []);
  model = createAppModel();
  model.ops.wireEvents();
  clock = new VirtualClock(NOW);
});

afterEach(() => {
  cleanup();
});

describe('names', () => {
  it.each([
    [{ assetTag: 'CAM-1', hostname: 'cam1', ip: '10.0.0.1' }, 'CAM-1', 'CAM-1'],
    [{ assetTag: null, hostname: 'cam1', ip: '10.0.0.1' }, 'cam1', '10.0.0.1'],
    [{ assetTag: '', hostname: '', ip: '10.0.0.1' }, '10.0.0.1', '10.0.0.1'],
    [{ assetTag: null, hostname: null, ip: '10.0.0.1' }, '10.0.0.1', '10.0.0.1'],
  ])('titles %j as %j and confirms it as %j', (named, title, confirmed) => {
    expect(deviceTitle(named)).toBe(title);
    expect(confirmName(named)).toBe(confirmed);
  });
});

function entry(id: number, fields: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id,
    ts: NOW - id * 1000,
    category: 'DEVICE',
    event: `event ${id}`,
    severity: 'INFO',
    deviceId: 1,
    deviceIp: '10.0.0.1',
    assetTag: null,
    username: null,
    detail: null,
    ...fields,
  };
}

function detailOf(record: DeviceRecord, recentEvents: AuditEntry[] = []): DeviceDetail {
  return { ...record, snmp: null, recentEvents };
}

function Harness({ id, onClose }: { id: number | null; onClose: () => void }) {
  return (
    <AppProvider model={model}>
      <div className="device-grid">
        {[1, 2].map((n) => (
          <div key={n} className="grid-row" tabIndex={0} data-device-id={n} role="row" aria-label={`row ${n}`} />
        ))}
      </div>
      <DeviceDrawer deviceId={id} onClose={onClose} clock={clock} />
    </AppProvider>
  );
}

function show(
  devices: DeviceRecord[],
  { alerts = [], role = 'ADMIN', id = 1 }: { alerts?: AlertRecord[]; role?: Role; id?: number | null } = {},
) {
  act(() => model.store.setState({ session: { userId: 1, username: 'admin', role }, devices, alerts }));
  const onClose = vi.fn();
  const view = render(<Harness id={id} onClose={onClose} />);
  return { ...view, onClose, open: (next: number | null) => view.rerender(<Harness id={next} onClose={onClose} />) };
}

function section(name: string): HTMLElement {
  return screen.getByRole('region', { name });
}

function overview(): Record<string, string> {
  const list = section('Overview').querySelector('dl')!;
  return Object.fromEntries(
    [...list.querySelectorAll('dt')].map((dt) => [dt.textContent!, dt.nextElementSibling!.textContent!]),
  );
}

const bad = (text: string) => toasts.getToasts().some((t) => t.tone === 'bad' && t.text === text);
const ok = (text: string) => toasts.getToasts().some((t) => t.tone === 'ok' && t.text === text);

describe('DeviceDrawer', () => {
  it('shows nothing without a device id', () => {
    show([device(1)], { id: null });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.sent('devices.get')).toEqual([]);
  });

  it('shows the header, overview texts, service chips and the recent events', async () => {
    const cam = device(1, {
      ip: '10.0.0.1',
      hostname: 'lobby',
      category: 'NVR_VMS',
      mac: 'AA:BB:CC:00:11:22',
      vendor: 'Acme',
      status: 'OFFLINE',
      latencyMs: 3,
      uptimePct24h: 99.5,
      lastSeen: NOW - 120_000,
      discoveredVia: ['manual', 'onvif'],
      services: [
        { port: 554, ok: true, rttMs: 2.4 },
        { port: 80, ok: false, rttMs: null },
      ],
    });
    bridge.answer(
      'devices.get',
      detailOf(cam, [
        entry(1, { event: 'Went offline', severity: 'CRITICAL' }),
        entry(2, { event: 'Edited', severity: 'WARN', username: 'admin' }),
      ]),
    );
    show([cam]);
    const drawer = screen.getByRole('dialog', { name: 'lobby' });
    expect(within(drawer).getByText('10.0.0.1').className).toContain('mono');
    expect(drawer.textContent).toContain('· NVR / VMS');
    expect(within(drawer).getByText('Offline')).toBeTruthy();
    // Before the first detail arrives.
    expect(within(section('Recent events')).getByText('No events yet.')).toBeTruthy();

    expect(overview()).toMatchObject({
      'MAC address': 'AA:BB:CC:00:11:22',
      Vendor: 'Acme',
      Model: '—',
      Hostname: 'lobby',
      // An old latency of an offline device is not shown.
      Latency: '—',
      'Uptime (24 h)': '99.5%',
      'Last seen': expect.stringMatching(/ \(2m ago\)$/),
      'Found by': 'manual, onvif',
    });
    const chips = within(section('Overview'))
      .getAllByRole('listitem')
      .map((chip) => [chip.textContent, chip.className]);
    expect(chips).toEqual([
      ['TCP 554 · 2.4 ms', expect.stringContaining('drawer-chip--ok')],
      ['TCP 80 · closed', expect.stringContaining('drawer-chip--bad')],
    ]);

    const events = await within(section('Recent events')).findAllByRole('listitem');
    expect(events.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/Went offline$/),
      expect.stringMatching(/Edited· admin$/),
    ]);
    expect(within(events[0]!).getByText('Went offline').className).toBe('drawer-tone--bad');
    expect(within(events[1]!).getByText('Edited').className).toBe('drawer-tone--warn');
  });

  it('reads "never" and dashes for a device not yet seen', () => {
    show([device(1, { lastSeen: null, discoveredVia: [], mac: null, uptimePct24h: null })]);
    expect(overview()).toMatchObject({
      'MAC address': '—',
      'Last seen': 'never',
      'Found by': '—',
      'Uptime (24 h)': '—',
    });
  });

  it('reloads the detail every 30 s, keeps it on a failure and stops when closed', async () => {
    const cam = device(1);
    bridge.answer('devices.get', detailOf(cam, [entry(1, { event: 'first' })]));
    const view = show([cam]);
    await screen.findByText('first');
    bridge.refuse('devices.get', 'INTERNAL', 'Broken.');
    await act(() => clock.advanceAsync(DETAIL_RELOAD_MS));
    expect(bridge.sent('devices.get')).toHaveLength(2);
    expect(screen.getByText('first')).toBeTruthy();

    bridge.answer('devices.get', detailOf(cam, [entry(2, { event: 'second' })]));
    await act(() => clock.advanceAsync(DETAIL_RELOAD_MS));
    expect(await screen.findByText('second')).toBeTruthy();

    view.open(null);
    expect(clock.pending).toBe(0);
  });

  it('never shows a late answer for one device under another', async () => {
    const first = bridge.hold('devices.get');
    const view = show([device(1), device(2)]);
    await waitFor(() => expect(bridge.sent('devices.get')).toEqual([{ id: 1 }]));
    const second = bridge.hold('devices.get');
    view.open(2);
    await waitFor(() => expect(bridge.sent('devices.get')).toEqual([{ id: 1 }, { id: 2 }]));
    await act(async () => first.release(detailOf(device(1), [entry(1, { event: 'for one' })])));
    expect(screen.queryByText('for one')).toBeNull();
    expect(screen.getByText('No events yet.')).toBeTruthy();
    await act(async () => second.release(detailOf(device(2), [entry(2, { event: 'for two' })])));
    expect(screen.getByText('for two')).toBeTruthy();
  });

  it('flashes for an open alert and acknowledges it; failures come as a red toast', async () => {
    const user = userEvent.setup();
    bridge.refuse('alerts.acknowledge', 'ALERT_NOT_FOUND', 'Alert not found.');
    show([device(1, { status: 'OFFLINE' })], { alerts: [alert(7, 1, { startedAt: NOW - 60_000 })], role: 'OPERATOR' });
    const drawer = screen.getByRole('dialog');
    expect(drawer.querySelector('.drawer__header')!.className).toContain('drawer__header--alert');
    expect(drawer.textContent).toContain('Offline since ');
    await user.click(within(drawer).getByRole('button', { name: 'Acknowledge' }));
    expect(bridge.sent('alerts.acknowledge')).toEqual([{ id: 7 }]);
    await waitFor(() => expect(bad('Alert not found.')).toBe(true));
  });

  it('shows who acknowledged, in muted text, without button or flashing', () => {
    show([device(1, { status: 'OFFLINE' })], {
      alerts: [alert(7, 1, { acknowledgedAt: NOW - 1000, acknowledgedBy: 'olga' })],
    });
    const strip = screen.getByRole('dialog').querySelector('.drawer-alert')!;
    expect(strip.querySelector('.drawer-muted')!.textContent).toMatch(
      /^ · acknowledged by olga at \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(within(strip as HTMLElement).queryByRole('button')).toBeNull();
    expect(screen.getByRole('dialog').querySelector('.drawer__header--alert')).toBeNull();
  });

  it('hides the settings and the footer from an Operator', () => {
    show([device(1)], { role: 'OPERATOR' });
    expect(screen.queryByRole('region', { name: 'Settings' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop monitoring' })).toBeNull();
    expect(screen.getByRole('region', { name: 'SNMP' })).toBeTruthy();
  });

  it('monitors at once with a toast, and reports a failure as a red toast', async () => {
    const user = userEvent.setup();
    bridge.answer('devices.setMonitored', device(1, { monitored: true }));
    show([device(1, { monitored: false, status: 'UNMONITORED' })]);
    await user.click(screen.getByRole('button', { name: 'Monitor' }));
    expect(bridge.sent('devices.setMonitored')).toEqual([{ id: 1, monitored: true }]);
    await waitFor(() => expect(ok('Monitoring enabled')).toBe(true));
    // The footer waits for the updated device.
    expect(screen.getByRole('button', { name: 'Monitor' })).toBeTruthy();
    act(() => bridge.emit('devices.changed', [device(1, { monitored: true })]));
    expect(screen.getByRole('button', { name: 'Stop monitoring' })).toBeTruthy();

    bridge.refuse('devices.setMonitored', 'FORBIDDEN', 'Not allowed.');
    act(() => bridge.emit('devices.changed', [device(1, { monitored: false, status: 'UNMONITORED' })]));
    await user.click(screen.getByRole('button', { name: 'Monitor' }));
    await waitFor(() => expect(bad('Not allowed.')).toBe(true));
  });

  it('stops monitoring through a plain confirmation without a toast', async () => {
    const user = userEvent.setup();
    bridge.answer('devices.setMonitored', device(1, { monitored: false }));
    show([device(1, { hostname: 'named-by-host' })]);
    await user.click(screen.getByRole('button', { name: 'Stop monitoring' }));
    const confirm = screen.getByRole('dialog', { name: 'Stop monitoring?' });
    expect(confirm.textContent).toContain('10.0.0.1 will no longer be polled or alerted on.');
    const button = within(confirm).getByRole('button', { name: 'Stop monitoring' });
    expect(button.className).toContain('btn--primary');
    const before = toasts.getToasts().length;
    await user.click(button);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Stop monitoring?' })).toBeNull());
    expect(bridge.sent('devices.setMonitored')).toEqual([{ id: 1, monitored: false }]);
    expect(toasts.getToasts().length).toBe(before);
  });

  it('deletes through a danger confirmation and closes only once the device is removed', async () => {
    const user = userEvent.setup();
    bridge.answer('devices.delete', null);
    const view = show([device(1, { assetTag: 'CAM-1' })]);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete device?' });
    expect(confirm.textContent).toContain('CAM-1 and its latency history will be removed. Audit entries are kept.');
    await user.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete device?' })).toBeNull());
    expect(bridge.sent('devices.delete')).toEqual([{ id: 1 }]);
    expect(view.onClose).not.toHaveBeenCalled();
    act(() => bridge.emit('devices.removed', [1]));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a refused delete inside its confirmation', async () => {
    const user = userEvent.setup();
    bridge.refuse('devices.delete', 'DEVICE_NOT_FOUND', 'Device not found.');
    show([device(1)]);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete device?' });
    await user.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect((await within(confirm).findByRole('alert')).textContent).toBe('Device not found.');
  });

  it.each([
    [
      'the close button',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Close' })),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('closes by %s and gives the focus back to its grid row', async (_way, close) => {
    const user = userEvent.setup();
    const view = show([device(1), device(2)], { id: null });
    screen.getByRole('row', { name: 'row 2' }).focus();
    view.open(2);
    const drawer = screen.getByRole('dialog');
    await waitFor(() => expect(drawer.contains(document.activeElement)).toBe(true));
    await close(user);
    expect(view.onClose).toHaveBeenCalled();
    view.open(null);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('row', { name: 'row 2' })));
  });
});
