import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import type { AlertRecord, DeviceRecord, Role } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel, type AppModel } from '../foundation/session.js';
import { alert, device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { Dashboard } from './dashboard.js';
import { sortRows } from './sort.js';
import type * as SortModule from './sort.js';

// Counts the grid's sorts; the behaviour stays the real one.
vi.mock('./sort.js', async (load) => {
  const actual = await load<typeof SortModule>();
  return { ...actual, sortRows: vi.fn(actual.sortRows) };
});

let bridge: TestBridge;
let model: AppModel;

// jsdom lays nothing out; the grid's scroll box gets the height of ten rows so the virtualizer draws.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    return this.classList.contains('device-grid__scroll') ? 400 : clientHeight.get!.call(this);
  },
});

beforeEach(() => {
  bridge = installBridge();
  model = createAppModel();
  model.ops.wireEvents();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(devices: DeviceRecord[], alerts: AlertRecord[] = [], role: Role = 'ADMIN', clock?: Clock) {
  act(() => model.store.setState({ session: { userId: 1, username: 'admin', role }, devices, alerts }));
  return render(
    <AppProvider model={model}>
      <Dashboard clock={clock} />
    </AppProvider>,
  );
}

function tile(label: string): string {
  const card = screen.getByText(label, { selector: '.stat-card__label' }).closest('.card') as HTMLElement;
  return card.querySelector('.stat-card__value')!.textContent!;
}

function card(group: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(`^${group}`) });
}

function gridIps(): string[] {
  return [...document.querySelectorAll('.grid-row')].map((row) => row.children[1]!.textContent!);
}

function rowOf(ip: string): HTMLElement {
  return [...document.querySelectorAll<HTMLElement>('.grid-row')].find((row) => row.children[1]!.textContent === ip)!;
}

function countText(): string {
  return document.querySelector('.dashboard-toolbar__count')!.textContent!;
}

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

// Mixed inventory: 2 online, 2 offline (one alert open, one acknowledged), one checking, one not monitored.
function mixed() {
  const devices = [
    device(1, { ip: '10.0.0.1', status: 'ONLINE', category: 'IP_CAMERA', assetTag: 'lobby-cam', latencyMs: 2.46 }),
    device(2, { ip: '10.0.0.2', status: 'OFFLINE', category: 'IP_CAMERA', assetTag: 'gate-cam' }),
    device(3, { ip: '10.0.0.3', status: 'OFFLINE', category: 'NVR_VMS', hostname: 'nvr-east' }),
    device(4, { ip: '10.0.0.4', status: 'UNKNOWN', category: 'SERVER', model: 'CamServ 2' }),
    device(5, { ip: '10.0.0.5', status: 'UNMONITORED', monitored: false, category: 'SERVER', latencyMs: 3 }),
    device(6, {
      ip: '10.0.0.6',
      status: 'ONLINE',
      category: 'NETWORK_SWITCH',
      vendor: 'Netgate',
      mac: 'AA:BB:CC:00:00:06',
      uptimePct24h: 98.5,
    }),
  ];
  const alerts = [alert(20, 2), alert(21, 3, { acknowledgedAt: NOW - 1_000, acknowledgedBy: 'admin' })];
  return { devices, alerts };
}

describe('Dashboard', () => {
  it('shows an empty inventory as zeros, a dash, seven faded cards and the empty text', () => {
    show([]);
    for (const label of ['Total Discovered', 'Monitored Nodes', 'Online', 'Offline']) expect(tile(label)).toBe('0');
    expect(screen.getByRole('img', { name: 'Availability —' })).toBeTruthy();
    const cards = [...document.querySelectorAll('.group-card')];
    expect(cards).toHaveLength(7);
    expect(cards.every((c) => c.classList.contains('is-empty'))).toBe(true);
    expect(cards.map((c) => c.querySelector('.group-card__total')!.textContent)).toEqual(Array(7).fill('0'));
    expect(countText()).toBe('0 devices');
    expect(screen.getByText('No devices match. Run a discovery scan or add a device.')).toBeTruthy();
  });

  it('shows only checking devices as 0 % availability on an all-amber ring', () => {
    show([1, 2, 3].map((id) => device(id, { status: 'UNKNOWN' })));
    expect(tile('Offline')).toBe('0');
    expect(screen.getByText('3 checking')).toBeTruthy();
    const ring = screen.getByRole('img', { name: 'Availability 0%' });
    const arcs = [...ring.querySelectorAll('.donut__arc')];
    expect(arcs.map((arc) => arc.getAttribute('class'))).toEqual(['donut__arc donut__arc--warn']);
    const [length, gap] = arcs[0]!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(gap).toBeCloseTo(0);
    expect(length).toBeGreaterThan(0);
  });

  it('counts the inventory in the tiles and cards and marks what needs attention', () => {
    const { devices, alerts } = mixed();
    show(devices, alerts);
    expect(tile('Total Discovered')).toBe('6');
    expect(tile('Monitored Nodes')).toBe('5');
    expect(tile('Online')).toBe('2');
    expect(tile('Offline')).toBe('2');
    expect(screen.getByText('1 checking')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Availability 50%' })).toBeTruthy();
    expect(countText()).toBe('6 devices · 1 unacknowledged');

    const cameras = card('CCTV Cameras');
    expect(cameras.querySelector('.group-card__total')!.textContent).toBe('2');
    expect(cameras.classList.contains('has-alert')).toBe(true);
    expect(cameras.querySelector('.group-card__icon--alert')).not.toBeNull();
    // The acknowledged alert of the recorder makes its card neither red nor blinking.
    expect(card('NVR / VMS').classList.contains('has-alert')).toBe(false);
    const servers = card('Servers');
    expect(within(servers).getByTitle('Not monitored').textContent).toContain('1');
    expect(within(card('Switches')).queryByTitle('Not monitored')).toBeNull();
  });

  it('draws each row with its state, fallbacks and dashes', () => {
    const { devices, alerts } = mixed();
    show(devices, alerts);
    // Sorted by status: offline-alert, offline, unknown, online, off.
    expect(gridIps()).toEqual(['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.1', '10.0.0.6', '10.0.0.5']);
    const cells = (ip: string) => [...rowOf(ip).children].map((cell) => cell.textContent);
    expect(cells('10.0.0.1')).toEqual([
      'Online',
      '10.0.0.1',
      '—',
      'lobby-cam',
      'IP Camera',
      '2.5 ms',
      '—',
      'never',
      '',
    ]);
    expect(cells('10.0.0.3').slice(0, 5)).toEqual(['Offline', '10.0.0.3', '—', 'nvr-east', 'NVR / VMS']);
    expect(cells('10.0.0.4')[3]).toBe('CamServ 2');
    // Not monitored: a stored latency still shows as a dash.
    expect(cells('10.0.0.5')).toEqual(['Not monitored', '10.0.0.5', '—', 'Untagged', 'Server', '—', '—', 'never', '']);
    expect(cells('10.0.0.6').slice(2, 7)).toEqual([
      'AA:BB:CC:00:00:06',
      'Untagged',
      'Network Switch · Netgate',
      '1 ms',
      '98.5%',
    ]);
    expect(rowOf('10.0.0.6').children[6]!.classList.contains('text-warn')).toBe(true);
    expect(rowOf('10.0.0.2').className).toContain('grid-row--offline-alert');
    expect(rowOf('10.0.0.3').className).toContain('grid-row--offline');
    expect(rowOf('10.0.0.5').className).toContain('grid-row--off');
    expect(within(rowOf('10.0.0.2')).getByRole('button', { name: 'Acknowledge' })).toBeTruthy();
    expect(within(rowOf('10.0.0.3')).queryByRole('button', { name: 'Acknowledge' })).toBeNull();
  });

  it('filters through the cards, the lists and the search box', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    show(devices, alerts);
    const categoryList = screen.getByRole('combobox', { name: 'Category' }) as HTMLSelectElement;

    await user.click(card('CCTV Cameras'));
    expect(card('CCTV Cameras').getAttribute('aria-pressed')).toBe('true');
    expect(categoryList.value).toBe('IP_CAMERA');
    expect(gridIps()).toEqual(['10.0.0.2', '10.0.0.1']);
    expect(countText()).toBe('2 of 6 · 1 unacknowledged');
    await user.click(card('CCTV Cameras'));
    expect(categoryList.value).toBe('all');
    expect(card('CCTV Cameras').getAttribute('aria-pressed')).toBe('false');

    await user.selectOptions(categoryList, 'SERVER');
    expect(card('Servers').getAttribute('aria-pressed')).toBe('true');
    await user.selectOptions(categoryList, 'all');

    // The acknowledged alert is still an alert.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Status' }), 'alerts');
    expect(gridIps()).toEqual(['10.0.0.2', '10.0.0.3']);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Status' }), 'all');

    // Tag, model and hostname all match, whatever the case and the spaces around.
    await user.type(screen.getByRole('searchbox', { name: 'Search devices' }), '  CAM ');
    expect(gridIps().sort()).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.4']);
    await user.clear(screen.getByRole('searchbox', { name: 'Search devices' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search devices' }), 'nothing like it');
    expect(screen.getByText('No devices match. Run a discovery scan or add a device.')).toBeTruthy();
    expect(countText()).toBe('0 of 6 · 1 unacknowledged');
  });

  it('sorts by a header click and flips on a second one', async () => {
    const user = userEvent.setup();
    const devices = [
      device(1, { ip: '10.0.0.20', status: 'ONLINE' }),
      device(2, { ip: '10.0.0.3', status: 'UNMONITORED' }),
      device(3, { ip: '10.0.0.9', status: 'ONLINE' }),
      device(4, { ip: '10.0.0.10', status: 'UNMONITORED' }),
    ];
    show(devices);
    const header = (name: string) => screen.getByRole('button', { name });
    expect(gridIps()).toEqual(['10.0.0.9', '10.0.0.20', '10.0.0.3', '10.0.0.10']);
    await user.click(header('Status'));
    expect(gridIps()).toEqual(['10.0.0.10', '10.0.0.3', '10.0.0.20', '10.0.0.9']);
    expect(header('Status').closest('[role="columnheader"]')!.getAttribute('aria-sort')).toBe('descending');
    await user.click(header('IP Address'));
    expect(gridIps()).toEqual(['10.0.0.3', '10.0.0.9', '10.0.0.10', '10.0.0.20']);
    expect(header('Status').closest('[role="columnheader"]')!.getAttribute('aria-sort')).toBeNull();
    expect(header('IP Address').closest('[role="columnheader"]')!.getAttribute('aria-sort')).toBe('ascending');
  });

  it('acknowledges from the row without opening the drawer; the row calms down on "alerts.changed"', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    bridge.answer('alerts.acknowledge', null);
    show(devices, alerts);

    await user.click(within(rowOf('10.0.0.2')).getByRole('button', { name: 'Acknowledge' }));
    expect(bridge.sent('alerts.acknowledge')).toEqual([{ id: 20 }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Nothing changes on the answer alone.
    await act(async () => {});
    expect(rowOf('10.0.0.2').className).toContain('grid-row--offline-alert');

    act(() => bridge.emit('alerts.changed', [{ ...alerts[0]!, acknowledgedAt: NOW }, alerts[1]!]));
    expect(rowOf('10.0.0.2').className).toContain('grid-row--offline');
    expect(rowOf('10.0.0.2').className).not.toContain('offline-alert');
    expect(within(rowOf('10.0.0.2')).queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    expect(countText()).toBe('6 devices');
  });

  it('shows a failed acknowledgement as a "bad" toast', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    bridge.refuse('alerts.acknowledge', 'ALERT_NOT_FOUND', 'Alert not found.');
    show(devices, alerts);
    await user.click(within(rowOf('10.0.0.2')).getByRole('button', { name: 'Acknowledge' }));
    await waitFor(() =>
      expect(toasts.getToasts().some((t) => t.tone === 'bad' && t.text === 'Alert not found.')).toBe(true),
    );
  });

  it('opens the drawer on a row click and keeps it while its device exists', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    show(devices, alerts);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Status' }), 'online');
    await user.click(rowOf('10.0.0.6'));
    expect(screen.getByRole('dialog', { name: '10.0.0.6' })).toBeTruthy();

    // No longer let through by the filter: the drawer stays.
    act(() => bridge.emit('devices.changed', [{ ...devices[5]!, status: 'OFFLINE' }]));
    expect(gridIps()).toEqual(['10.0.0.1']);
    expect(screen.getByRole('dialog', { name: '10.0.0.6' })).toBeTruthy();

    act(() => bridge.emit('devices.removed', [6]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Back again with the same id: the drawer does not reopen by itself.
    act(() => bridge.emit('devices.changed', [devices[5]!]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers "Add device" to administrators only', async () => {
    const user = userEvent.setup();
    const view = show([]);
    await user.click(screen.getByRole('button', { name: 'Add device' }));
    expect(screen.getByRole('dialog', { name: 'Add device' })).toBeTruthy();
    view.unmount();
    show([], [], 'OPERATOR');
    expect(screen.queryByRole('button', { name: 'Add device' })).toBeNull();
  });

  it('follows the state live: a changed status moves the row and the counts', () => {
    const { devices, alerts } = mixed();
    show(devices, alerts);
    // The core resends whole lists: copies change nothing, a new value in one field shows.
    act(() =>
      bridge.emit('devices.changed', [
        ...devices.map((d) => ({ ...d })),
        { ...devices[5]!, latencyMs: 12.5, assetTag: 'core-sw' },
      ]),
    );
    expect([...rowOf('10.0.0.6').children].map((cell) => cell.textContent).slice(3, 6)).toEqual([
      'core-sw',
      'Network Switch · Netgate',
      '13 ms',
    ]);
    act(() => bridge.emit('devices.changed', [{ ...devices[0]!, status: 'OFFLINE' }]));
    act(() => bridge.emit('alerts.changed', [alert(22, 1), ...alerts]));
    expect(tile('Offline')).toBe('3');
    expect(gridIps().slice(0, 2)).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(countText()).toBe('6 devices · 2 unacknowledged');
  });

  it('starts every visit afresh', async () => {
    const user = userEvent.setup();
    const { devices } = mixed();
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <AppProvider model={model}>
          <button onClick={() => setShown(!shown)}>switch page</button>
          {shown ? <Dashboard /> : null}
        </AppProvider>
      );
    }
    act(() => model.store.setState({ session: { userId: 1, username: 'admin', role: 'ADMIN' }, devices }));
    render(<Host />);
    await user.type(screen.getByRole('searchbox', { name: 'Search devices' }), 'gate');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Status' }), 'offline');
    await user.click(card('CCTV Cameras'));
    await user.click(screen.getByRole('button', { name: 'IP Address' }));
    await user.click(screen.getByRole('button', { name: 'switch page' }));
    await user.click(screen.getByRole('button', { name: 'switch page' }));
    expect((screen.getByRole('searchbox', { name: 'Search devices' }) as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('combobox', { name: 'Status' }) as HTMLSelectElement).value).toBe('all');
    expect((screen.getByRole('combobox', { name: 'Category' }) as HTMLSelectElement).value).toBe('all');
    expect(
      screen.getByRole('button', { name: 'Status' }).closest('[role="columnheader"]')!.getAttribute('aria-sort'),
    ).toBe('ascending');
  });

  it('ranks MACs and tags in idle time, dropping the work of an inventory that changed first', async () => {
    const user = userEvent.setup();
    const pending = new Map<number, IdleRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => (pending.set(++next, callback), next));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => pending.delete(handle));
    const idle = () => {
      for (const [handle, callback] of [...pending]) {
        pending.delete(handle);
        callback({ didTimeout: false, timeRemaining: () => 50 });
      }
    };
    try {
      const devices = ['x10', 'X9', null, 'x9'].map((assetTag, at) =>
        device(at + 1, { assetTag, ip: `10.0.0.${at + 1}` }),
      );
      show(devices);
      expect(pending.size).toBe(1);
      // A batch before the idle time came: the old inventory's work is cancelled, not queued behind.
      act(() => bridge.emit('devices.changed', [{ ...devices[0]!, assetTag: 'x1' }]));
      expect(pending.size).toBe(1);
      act(idle);
      // The tag column is ranked in an idle period of its own, and then nothing more is asked.
      expect(pending.size).toBe(1);
      act(idle);
      expect(pending.size).toBe(0);
      await user.click(screen.getByRole('button', { name: 'Asset Tag' }));
      expect(gridIps()).toEqual(['10.0.0.3', '10.0.0.1', '10.0.0.4', '10.0.0.2']);
    } finally {
      cleanup();
      vi.unstubAllGlobals();
    }
  });

  it('redraws "Last Seen" every 5 seconds without sorting again', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    show([device(1, { lastSeen: NOW - 3_000 }), device(2, { lastSeen: NOW - 58_000 })]);
    expect(gridIps()).toEqual(['10.0.0.1', '10.0.0.2']);
    const lastSeen = () => [...document.querySelectorAll('.grid-row')].map((row) => row.children[7]!.textContent);
    expect(lastSeen()).toEqual(['just now', '58s ago']);
    const sorts = vi.mocked(sortRows).mock.calls.length;
    act(() => vi.advanceTimersByTime(5_000));
    expect(lastSeen()).toEqual(['8s ago', '1m ago']);
    expect(vi.mocked(sortRows).mock.calls.length).toBe(sorts);
  });
});

// Three cameras offline with open alerts, sorted by address; acknowledging one moves it below the others.
function threeDark() {
  const devices = [1, 2, 3].map((id) => device(id, { status: 'OFFLINE', assetTag: `dark-${id}` }));
  const alerts = [alert(31, 1), alert(32, 2), alert(33, 3)];
  return { devices, alerts };
}

const acknowledged = (alerts: AlertRecord[], ...ids: number[]) =>
  alerts.map((a) => (ids.includes(a.id) ? { ...a, acknowledgedAt: NOW, acknowledgedBy: 'admin' } : a));

/** The "Acknowledge" button of whatever row is drawn first, as a pointer would hit it. */
function firstAckButton(): HTMLElement {
  return document.querySelector<HTMLElement>('.grid-row[aria-rowindex="2"] .ack-button')!;
}

function pointerClick(element: HTMLElement, detail = 1) {
  fireEvent.pointerDown(element, { button: 0 });
  fireEvent.click(element, { detail });
}

const focusedIp = () => (document.activeElement as HTMLElement).closest('.grid-row')?.children[1]!.textContent;

describe('Dashboard grid while rows move', () => {
  it.each([
    { case: 'drops a second click 120 ms after the next alert slid under it', wait: 120, sent: [31] },
    { case: 'acts on a click 500 ms after the slide', wait: 500, sent: [31, 32] },
  ])('$case', ({ wait, sent }) => {
    const clock = new VirtualClock(NOW);
    const { devices, alerts } = threeDark();
    bridge.answer('alerts.acknowledge', null);
    show(devices, alerts, 'ADMIN', clock);

    pointerClick(firstAckButton());
    clock.advance(40);
    act(() => bridge.emit('alerts.changed', acknowledged(alerts, 31)));
    expect(gridIps()).toEqual(['10.0.0.2', '10.0.0.3', '10.0.0.1']);
    clock.advance(wait);
    pointerClick(firstAckButton(), 2);
    expect(bridge.sent('alerts.acknowledge')).toEqual(sent.map((id) => ({ id })));
  });

  it('takes a click on a row that moved as aimed when no click came before the move', () => {
    const clock = new VirtualClock(NOW);
    const { devices, alerts } = threeDark();
    bridge.answer('alerts.acknowledge', null);
    show(devices, alerts, 'ADMIN', clock);
    // Acknowledged in another window.
    act(() => bridge.emit('alerts.changed', acknowledged(alerts, 31)));
    clock.advance(50);
    pointerClick(firstAckButton());
    expect(bridge.sent('alerts.acknowledge')).toEqual([{ id: 32 }]);
  });

  it('acknowledges the device under the press, though another slid in before the release', () => {
    const clock = new VirtualClock(NOW);
    const { devices, alerts } = threeDark();
    bridge.answer('alerts.acknowledge', null);
    show([...devices, device(4, { ip: '10.0.0.0', status: 'OFFLINE' })], alerts, 'ADMIN', clock);
    const button = firstAckButton();
    fireEvent.pointerDown(button, { button: 0 });
    // A new alert sorts first while the button is held.
    act(() => bridge.emit('alerts.changed', [alert(34, 4, { ip: '10.0.0.0' }), ...alerts]));
    expect(gridIps()[0]).toBe('10.0.0.0');
    fireEvent.click(button, { detail: 1 });
    expect(bridge.sent('alerts.acknowledge')).toEqual([{ id: 31 }]);
  });

  it('sends one acknowledgement while the first is unanswered', async () => {
    const { devices, alerts } = threeDark();
    const held = bridge.hold('alerts.acknowledge');
    show(devices, alerts);
    const button = firstAckButton();
    pointerClick(button);
    pointerClick(button);
    expect(bridge.sent('alerts.acknowledge')).toEqual([{ id: 31 }]);
    await act(async () => held.release(null));
  });

  it('keeps keyboard focus on its device when a poll moves the rows, so Enter opens that device', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    show(devices, alerts);
    rowOf('10.0.0.6').focus();
    // 10.0.0.1 is switched off and moves below 10.0.0.6, which moves up a place.
    expect(gridIps().indexOf('10.0.0.6')).toBe(4);
    act(() => bridge.emit('devices.changed', [{ ...devices[0]!, status: 'UNMONITORED', monitored: false }]));
    expect(gridIps().indexOf('10.0.0.6')).toBe(3);
    expect(focusedIp()).toBe('10.0.0.6');
    await user.keyboard('{Enter}');
    expect(screen.getByRole('dialog', { name: '10.0.0.6' })).toBeTruthy();
  });

  it.each([
    { key: '{ArrowDown}', from: '10.0.0.4', to: '10.0.0.1' },
    { key: '{ArrowUp}', from: '10.0.0.4', to: '10.0.0.3' },
    { key: '{ArrowUp}', from: '10.0.0.2', to: '10.0.0.2' },
    { key: '{End}', from: '10.0.0.3', to: '10.0.0.5' },
    { key: '{Home}', from: '10.0.0.6', to: '10.0.0.2' },
    { key: '{PageDown}', from: '10.0.0.2', to: '10.0.0.5' },
  ])('moves the focus with $key from $from to $to', async ({ key, from, to }) => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    show(devices, alerts);
    rowOf(from).focus();
    await user.keyboard(key);
    expect(document.activeElement).toBe(rowOf(to));
  });

  it('leaves the focus on the row after a keyboard acknowledgement, and with its device as it moves', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = threeDark();
    bridge.answer('alerts.acknowledge', null);
    show(devices, alerts);
    within(rowOf('10.0.0.1')).getByRole('button', { name: 'Acknowledge' }).focus();
    await user.keyboard('{Enter}');
    expect(bridge.sent('alerts.acknowledge')).toEqual([{ id: 31 }]);
    expect(document.activeElement).toBe(rowOf('10.0.0.1'));
    act(() => bridge.emit('alerts.changed', acknowledged(alerts, 31)));
    expect(gridIps()).toEqual(['10.0.0.2', '10.0.0.3', '10.0.0.1']);
    expect(document.activeElement).toBe(rowOf('10.0.0.1'));
  });

  it('lets the focus go when the user moves it out of the grid', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    show(devices, alerts);
    rowOf('10.0.0.6').focus();
    await user.click(screen.getByRole('searchbox', { name: 'Search devices' }));
    act(() => bridge.emit('devices.changed', [{ ...devices[0]!, status: 'UNMONITORED', monitored: false }]));
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search devices' }));
  });
});

describe('Dashboard texts for the operator', () => {
  it('offers to clear the filters beside the empty text only while a filter or search is on', async () => {
    const user = userEvent.setup();
    const { devices, alerts } = mixed();
    show(devices, alerts);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Status' }), 'online');
    await user.type(screen.getByRole('searchbox', { name: 'Search devices' }), 'no such device');
    expect(screen.getByText('No devices match. Run a discovery scan or add a device.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(gridIps()).toHaveLength(6);
    expect((screen.getByRole('searchbox', { name: 'Search devices' }) as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('combobox', { name: 'Status' }) as HTMLSelectElement).value).toBe('all');
    cleanup();
    show([]);
    expect(screen.getByText('No devices match. Run a discovery scan or add a device.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('names each category card with its figures for assistive technology', () => {
    const { devices, alerts } = mixed();
    show(devices, alerts);
    expect(card('CCTV Cameras').getAttribute('aria-label')).toBe(
      'CCTV Cameras: 2 devices, 1 online, 1 offline, 1 unacknowledged',
    );
    expect(card('Servers').getAttribute('aria-label')).toBe(
      'Servers: 2 devices, 0 online, 0 offline, 1 checking, 1 not monitored',
    );
    expect(card('Storage').getAttribute('aria-label')).toBe('Storage: 0 devices, 0 online, 0 offline');
  });

  it('gives a cut tag or category cell its whole text on hover, and drops it when the rows move', () => {
    const tag = 'ARCHIVE-'.padEnd(64, 'X');
    const devices = [
      device(1, { assetTag: tag, vendor: 'Synergy', category: 'STORAGE' }),
      device(2, { hostname: 'nvr-east' }),
    ];
    show(devices);
    // jsdom lays nothing out: the first two cells of the clipping columns are made too narrow.
    const cut = (cell: Element) => {
      Object.defineProperty(cell, 'scrollWidth', { configurable: true, value: 300 });
      Object.defineProperty(cell, 'clientWidth', { configurable: true, value: 120 });
      return cell;
    };
    const [tagCell, categoryCell] = [3, 4].map((at) => cut(rowOf('10.0.0.1').children[at]!));
    const fallback = rowOf('10.0.0.2').children[3]!;
    for (const cell of [tagCell!, categoryCell!, fallback]) fireEvent.pointerOver(cell);
    expect(tagCell!.getAttribute('title')).toBe(tag);
    expect(categoryCell!.getAttribute('title')).toBe('Storage · Synergy');
    // Not cut: no hover text.
    expect(fallback.hasAttribute('title')).toBe(false);
    act(() => bridge.emit('devices.changed', [{ ...devices[0]!, status: 'OFFLINE' }]));
    expect(tagCell!.hasAttribute('title')).toBe(false);
  });
});
