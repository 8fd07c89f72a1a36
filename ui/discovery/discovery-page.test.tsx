import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanProgress, SnmpProfileView } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { AppProvider } from '../foundation/provider.js';
import { createAppModel, type AppModel } from '../foundation/session.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { DiscoveryPage } from './discovery-page.js';
import { RANGES_KEY, type PreferenceStorage } from './scan-figures.js';
import { MemoryStorage, refusingStorage, SCAN_START, scanRecord } from './test-scan.js';

const START = SCAN_START;
const admin = { userId: 1, username: 'admin', role: 'ADMIN' as const };

function profile(id: number, name: string, version: 'v2c' | 'v3'): SnmpProfileView {
  return { id, name, version, v3User: null, authProtocol: 'none', privProtocol: 'none', hasSecrets: false };
}

const record = (fields: Partial<ScanProgress> = {}) => scanRecord({ phase: 'Starting', ...fields });

let bridge: TestBridge;
let model: AppModel;
let clock: VirtualClock;
let storage: MemoryStorage;
/** The class of every element asked to scroll into view, in order (jsdom lays nothing out). */
let scrolledTo: string[];

beforeEach(() => {
  scrolledTo = [];
  Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
    scrolledTo.push(this.className);
  });
  bridge = installBridge();
  bridge.answer('snmp.profiles.list', [profile(2, 'Core switches', 'v3'), profile(1, 'Cameras', 'v2c')]);
  bridge.answer('scan.status', null);
  bridge.answer('scan.start', { scanId: 'scan-1' });
  model = createAppModel();
  model.ops.wireEvents();
  model.store.setState({ booted: true, session: admin });
  clock = new VirtualClock(START);
  storage = new MemoryStorage();
});

afterEach(() => {
  cleanup();
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

function show(kept: PreferenceStorage | null = storage) {
  const page = () => (
    <AppProvider model={model}>
      <DiscoveryPage clock={clock} storage={kept} />
    </AppProvider>
  );
  const view = render(page());
  return { ...view, again: () => view.rerender(page()) };
}

const rangesField = () => screen.getByLabelText('IP ranges') as HTMLTextAreaElement;
const startButton = () => screen.getByRole('button', { name: 'Start scan' }) as HTMLButtonElement;
const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const profileChoice = () => screen.getByLabelText('SNMP profile') as HTMLSelectElement;
const controls = () => [
  rangesField(),
  box('ONVIF camera discovery (WS-Discovery)'),
  box('SSDP / UPnP discovery'),
  profileChoice(),
  startButton(),
];

describe('DiscoveryPage', () => {
  it('shows the header, the form as it starts, the cards and the tips', async () => {
    storage.setItem(RANGES_KEY, '10.254.1.0/24\n10.254.2.1-40');
    show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Discovery');
    expect(screen.getByText('Find cameras, NVRs, switches and other devices on your network')).toBeTruthy();
    expect(rangesField().value).toBe('10.254.1.0/24\n10.254.2.1-40');
    expect(rangesField().rows).toBe(4);
    expect(rangesField().getAttribute('spellcheck')).toBe('false');
    expect(rangesField().placeholder).toBe('192.168.1.0/24\n10.10.5.20-80');
    expect(
      screen.getByText(
        'One per line or comma-separated: 192.168.1.0/24, 10.10.5.20-80 or a single IP. Up to /20 (4,094 hosts) per range.',
      ),
    ).toBeTruthy();
    expect(box('ONVIF camera discovery (WS-Discovery)').checked).toBe(true);
    expect(box('SSDP / UPnP discovery').checked).toBe(true);
    expect(screen.getByText('Used to identify switches, NVRs and storage')).toBeTruthy();
    await waitFor(() =>
      expect([...profileChoice().options].map((option) => option.textContent)).toEqual([
        'No SNMP',
        'Core switches (v3)',
        'Cameras (v2c)',
      ]),
    );
    expect(profileChoice().value).toBe('');
    expect(screen.getByText('No scan has run yet.')).toBeTruthy();
    expect(screen.getByText('Run a scan to see new devices here.')).toBeTruthy();
    expect(screen.getByText('Tips')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Add each camera VLAN as its own range.',
      'MAC addresses are only available for devices on the same subnet as this PC.',
      'Cameras that block ping are still found through RTSP/HTTP checks.',
    ]);
    expect(bridge.sent('snmp.profiles.list')).toHaveLength(1);
  });

  it('offers only "No SNMP" when the profiles cannot be listed', async () => {
    bridge.refuse('snmp.profiles.list', 'INTERNAL', 'Broken.');
    show();
    await waitFor(() => expect(bridge.sent('snmp.profiles.list')).toHaveLength(1));
    await act(() => Promise.resolve());
    expect([...profileChoice().options].map((option) => option.textContent)).toEqual(['No SNMP']);
    expect(screen.queryByText('Broken.')).toBeNull();
  });

  it('stores the whole text before it sends the entries, the ticks and the profile', async () => {
    const user = userEvent.setup();
    let storedWhenSent: string | null = null;
    bridge.answer('scan.start', () => {
      storedWhenSent = storage.getItem(RANGES_KEY);
      return { scanId: 'scan-1' };
    });
    show();
    const typed = ' 10.254.1.0/24 ;\n\n10.254.2.1 - 10.254.2.9,10.254.3.7';
    await user.type(rangesField(), typed.replace(/\n/g, '{Enter}'));
    await user.click(box('SSDP / UPnP discovery'));
    await waitFor(() => expect(profileChoice().options).toHaveLength(3));
    await user.selectOptions(profileChoice(), 'Cameras (v2c)');
    await user.click(startButton());
    await waitFor(() => expect(bridge.sent('scan.start')).toHaveLength(1));
    expect(bridge.sent('scan.start')[0]).toEqual({
      ranges: ['10.254.1.0/24', '10.254.2.1 - 10.254.2.9', '10.254.3.7'],
      onvif: true,
      ssdp: false,
      snmpProfileId: 1,
    });
    expect(storedWhenSent).toBe(typed);
    expect(storage.getItem(RANGES_KEY)).toBe(typed);
  });

  it.each([[''], ['  \n ,;; \n'], [',']])(
    'with %j says "Enter at least one IP range.", sends nothing and stores nothing',
    async (typed) => {
      const user = userEvent.setup();
      storage.setItem(RANGES_KEY, 'kept');
      show();
      await user.clear(rangesField());
      if (typed !== '') await user.type(rangesField(), typed.replace(/\n/g, '{Enter}'));
      await user.click(startButton());
      const notice = screen.getByText('Enter at least one IP range.');
      expect(notice.className).toContain('notice--bad');
      expect(bridge.sent('scan.start')).toEqual([]);
      expect(storage.getItem(RANGES_KEY)).toBe('kept');
    },
  );

  it.each([
    ['A scan is already running.'],
    ['SNMP profile not found.'],
    ['Range "10.0.0.0/16" is too large (65,534 hosts); the most is /20 (4,094 hosts).'],
  ])('shows the refusal "%s" in the form, keeps the text stored and raises no toast', async (message) => {
    const user = userEvent.setup();
    const before = toasts.getToasts().length;
    bridge.refuse('scan.start', 'INVALID', message);
    show();
    await user.type(rangesField(), '10.0.0.0/16');
    await user.click(startButton());
    const notice = await screen.findByText(message);
    expect(notice.className).toContain('notice--bad');
    expect(storage.getItem(RANGES_KEY)).toBe('10.0.0.0/16');
    expect(startButton().disabled).toBe(false);
    expect(toasts.getToasts()).toHaveLength(before);

    // The next good start clears it.
    bridge.answer('scan.start', { scanId: 'scan-2' });
    await user.click(startButton());
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  });

  it('is busy while its command runs and turns to running only with the first progress event', async () => {
    const user = userEvent.setup();
    const started = bridge.hold('scan.start');
    show();
    await user.type(rangesField(), '10.254.1.0/28');
    await user.click(startButton());
    expect(startButton().disabled).toBe(true);
    expect(startButton().getAttribute('aria-busy')).toBe('true');
    await act(async () => started.release({ scanId: 'scan-1' }));
    // Answered, but the core has not reported the scan yet: the form is as it was.
    expect(controls().map((control) => control.disabled)).toEqual([false, false, false, false, false]);
    expect(screen.queryByRole('button', { name: 'Cancel scan' })).toBeNull();

    act(() => bridge.emit('scan.progress', record()));
    expect(controls().map((control) => control.disabled)).toEqual([true, true, true, true, true]);
    expect(screen.getByRole('button', { name: 'Cancel scan' })).toBeTruthy();
    expect(screen.getByText('Running')).toBeTruthy();
    expect(rangesField().value).toBe('10.254.1.0/28');

    act(() => bridge.emit('scan.progress', record({ state: 'DONE', finishedAt: START + 2_000, message: 'Done.' })));
    expect(controls().map((control) => control.disabled)).toEqual([false, false, false, false, false]);
    expect(screen.getByText('Completed')).toBeTruthy();
  });

  it('brings the progress card into view once for a scan started here, whichever of answer and event comes first', async () => {
    const user = userEvent.setup();
    for (const eventFirst of [false, true]) {
      scrolledTo = [];
      const started = bridge.hold('scan.start');
      const view = show();
      await user.clear(rangesField());
      await user.type(rangesField(), '10.254.1.0/28');
      await user.click(startButton());
      const first = record({ scanId: `scan-${eventFirst}` });
      if (eventFirst) act(() => bridge.emit('scan.progress', first));
      expect(scrolledTo).toEqual([]);
      await act(async () => started.release({ scanId: first.scanId }));
      if (!eventFirst) act(() => bridge.emit('scan.progress', first));
      expect(scrolledTo).toEqual(['card scan-progress']);

      // Where the user scrolls while it runs and when it ends is theirs.
      act(() => bridge.emit('scan.progress', { ...first, phase: 'Ping sweep', done: 5, total: 14 }));
      act(() => bridge.emit('scan.progress', { ...first, state: 'DONE', finishedAt: START + 2_000, message: 'Done.' }));
      expect(scrolledTo).toEqual(['card scan-progress']);
      view.unmount();
    }
  });

  it('scrolls nowhere for a scan it did not start or a start the core refused', async () => {
    const user = userEvent.setup();
    bridge.answer('scan.status', record({ scanId: 'elsewhere', phase: 'Ping sweep', done: 10, total: 40 }));
    const view = show();
    await screen.findByText('Running');
    act(() => bridge.emit('scan.progress', record({ scanId: 'elsewhere', state: 'DONE', finishedAt: START + 1 })));
    await screen.findByText('Completed');
    view.unmount();

    bridge.answer('scan.status', null);
    bridge.refuse('scan.start', 'SCAN_RUNNING', 'A scan is already running.');
    show();
    await user.clear(rangesField());
    await user.type(rangesField(), '10.254.1.0/28');
    await user.click(startButton());
    await screen.findByText('A scan is already running.');
    act(() => bridge.emit('scan.progress', record({ scanId: 'scan-1' })));
    expect(scrolledTo).toEqual([]);
  });

  it('shows a running scan again after leaving and coming back, and asks the core for it on every visit', async () => {
    bridge.answer('scan.status', record({ phase: 'Ping sweep', done: 10, total: 40 }));
    const first = show();
    await screen.findByText('Running');
    first.unmount();
    act(() => bridge.emit('scan.progress', record({ phase: 'Identifying services', done: 3, total: 12 })));
    bridge.answer('scan.status', record({ phase: 'Identifying services', done: 3, total: 12 }));
    show();
    expect(screen.getByText('Identifying services')).toBeTruthy();
    expect(controls().every((control) => control.disabled)).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel scan' })).toBeTruthy();
    await waitFor(() => expect(bridge.sent('scan.status')).toHaveLength(2));
  });

  it('replaces a record left running by a lost end with what the core says when it opens', async () => {
    model.store.setState({ scan: record({ phase: 'Ping sweep' }) });
    bridge.answer(
      'scan.status',
      record({ state: 'DONE', phase: 'Complete', finishedAt: START + 9_000, message: 'Found 2 hosts, 2 new.' }),
    );
    show();
    expect(screen.getByText('Running')).toBeTruthy();
    await screen.findByText('Completed');
    expect(screen.getByText('Found 2 hosts, 2 new.')).toBeTruthy();
    expect(startButton().disabled).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('starts with an empty field from a storage that cannot be read, and scans when it cannot be written', async () => {
    const user = userEvent.setup();
    show(refusingStorage);
    expect(rangesField().value).toBe('');
    await user.type(rangesField(), '10.254.1.9');
    await user.click(startButton());
    await waitFor(() => expect(bridge.sent('scan.start')).toHaveLength(1));
    expect(document.querySelector('.scan-form .notice')).toBeNull();
  });

  it("keeps the text in the window's local storage by default", async () => {
    const user = userEvent.setup();
    window.localStorage.setItem(RANGES_KEY, '10.254.9.0/29');
    render(
      <AppProvider model={model}>
        <DiscoveryPage clock={clock} />
      </AppProvider>,
    );
    expect(rangesField().value).toBe('10.254.9.0/29');
    await user.type(rangesField(), '{Enter}10.254.9.77');
    await user.click(startButton());
    await waitFor(() => expect(bridge.sent('scan.start')).toHaveLength(1));
    expect(window.localStorage.getItem(RANGES_KEY)).toBe('10.254.9.0/29\n10.254.9.77');
    window.localStorage.removeItem(RANGES_KEY);
  });
});
