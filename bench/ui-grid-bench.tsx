// The page of the grid benchmark: the real window (shell and dashboard, production build) over a
// stand-in bridge that holds 5,000 devices. The runner (ui-grid-bench.mjs) calls `gridBench`.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '../ui/foundation/styles.css';
import '../ui/shell/shell.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { AlertRecord, DeviceCategory, DeviceRecord, StoredStatus } from '../shared/types.js';
import { AppProvider } from '../ui/foundation/provider.js';
import { createAppModel } from '../ui/foundation/session.js';
import { alert, device, installBridge } from '../ui/foundation/test-bridge.js';
import { themeController } from '../ui/foundation/theme.js';
import { App } from '../ui/shell/app.js';

const DEVICES = Number(new URLSearchParams(location.search).get('devices') ?? 5000);
const NOW = Date.now();

// A fixed generator, so every run measures the same inventory.
let generator = 20_240_611;
function random(): number {
  generator = (generator * 1_103_515_245 + 12_345) % 2_147_483_648;
  return generator / 2_147_483_648;
}
const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const CATEGORIES: DeviceCategory[] = [
  'IP_CAMERA',
  'IP_CAMERA',
  'IP_CAMERA',
  'IP_CAMERA',
  'IP_CAMERA',
  'IP_CAMERA',
  'NVR_VMS',
  'NETWORK_SWITCH',
  'STORAGE',
  'SERVER',
  'WORKSTATION',
  'GENERIC',
];
const VENDORS = ['Hikari', 'Daho', 'Axion', 'Netgate', 'Synergy', null];
const PREFIX: Record<DeviceCategory, string> = {
  IP_CAMERA: 'CAM',
  NVR_VMS: 'NVR',
  NETWORK_SWITCH: 'SW',
  STORAGE: 'NAS',
  SERVER: 'SRV',
  WORKSTATION: 'WS',
  GENERIC: 'DEV',
};

function hex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

function status(): StoredStatus {
  const roll = random();
  return roll < 0.84 ? 'ONLINE' : roll < 0.9 ? 'OFFLINE' : roll < 0.95 ? 'UNKNOWN' : 'UNMONITORED';
}

function makeInventory(): { devices: DeviceRecord[]; alerts: AlertRecord[] } {
  const devices: DeviceRecord[] = [];
  const alerts: AlertRecord[] = [];
  for (let id = 1; id <= DEVICES; id++) {
    const category = pick(CATEGORIES);
    const state = status();
    const record = device(id, {
      ip: `10.${20 + Math.floor(id / 65_536)}.${Math.floor(id / 256) % 256}.${id % 256}`,
      mac:
        random() < 0.1 ? null : `00:1A:${hex(id >> 8)}:${hex(id & 255)}:${hex(Math.floor(random() * 256))}:0${id % 10}`,
      vendor: pick(VENDORS),
      hostname: random() < 0.3 ? `host-${id}` : null,
      model: category === 'IP_CAMERA' && random() < 0.5 ? 'DS-2CD2143' : null,
      assetTag: random() < 0.15 ? null : `${PREFIX[category]}-${String(id).padStart(4, '0')}`,
      category,
      status: state,
      monitored: state !== 'UNMONITORED',
      latencyMs: state === 'ONLINE' ? Math.round(random() * 400) / 10 : random() < 0.5 ? 3.2 : null,
      lastSeen: state === 'UNKNOWN' ? null : NOW - Math.floor(random() * 3_600_000),
      uptimePct24h: state === 'UNMONITORED' ? null : Math.round((90 + random() * 10) * 10) / 10,
    });
    devices.push(record);
    if (state === 'OFFLINE' && random() < 0.8) {
      alerts.push(
        alert(alerts.length + 1, id, {
          ip: record.ip,
          assetTag: record.assetTag,
          acknowledgedAt: random() < 0.4 ? NOW : null,
        }),
      );
    }
  }
  return { devices, alerts };
}

const { devices, alerts } = makeInventory();
const bridge = installBridge()
  .answer('auth.state', { needsSetup: false, session: { userId: 1, username: 'admin', role: 'ADMIN' } })
  .answer('devices.list', devices)
  .answer('alerts.active', alerts)
  .answer('scan.status', null);

const params = new URLSearchParams(location.search);
if (params.get('theme') === 'dark' && themeController().get() !== 'dark') themeController().toggle();
const model = createAppModel();
createRoot(document.getElementById('root')!).render(
  <AppProvider model={model}>
    <App />
  </AppProvider>,
);

function scroller(): HTMLElement {
  return document.querySelector<HTMLElement>('.device-grid__scroll')!;
}

/** Reading a layout value makes the browser finish style and layout now. */
function layoutNow(): number {
  return document.body.offsetHeight + scroller().scrollHeight;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** 500 records of the current inventory with new latencies and times; one in ten changes state. */
function changedBatch(size: number): DeviceRecord[] {
  const current = model.store.getState().devices;
  const chosen = new Set<number>();
  while (chosen.size < Math.min(size, current.length)) chosen.add(Math.floor(random() * current.length));
  return [...chosen].map((at) => {
    const record = current[at]!;
    const flip = random() < 0.1;
    const next: StoredStatus = flip ? (record.status === 'ONLINE' ? 'OFFLINE' : 'ONLINE') : record.status;
    return { ...record, status: next, latencyMs: Math.round(random() * 400) / 10, lastSeen: Date.now() };
  });
}

async function measureBatches(rounds: number, size: number) {
  const sync: number[] = [];
  const script: number[] = [];
  const toFrame: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const batch = changedBatch(size);
    await nextFrame();
    const start = performance.now();
    flushSync(() => bridge.emit('devices.changed', batch));
    script.push(performance.now() - start);
    layoutNow();
    sync.push(performance.now() - start);
    await nextFrame();
    toFrame.push(performance.now() - start);
  }
  return { sync, script, toFrame };
}

/**
 * Devices added by hand one at a time. For each the core publishes the active alerts and then
 * the whole inventory as fresh records, so that is what arrives here.
 */
async function measureAdds(count: number) {
  const times: number[] = [];
  let id = 1_000_000;
  for (let at = 0; at < count; at++) {
    const state = model.store.getState();
    const record = device(id++, {
      ip: `10.99.${Math.floor(at / 250)}.${(at % 250) + 1}`,
      status: 'UNMONITORED',
      monitored: false,
    });
    const everything = [...state.devices.map((known) => ({ ...known })), record];
    const active = state.alerts.map((known) => ({ ...known }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const start = performance.now();
    flushSync(() => {
      bridge.emit('alerts.changed', active);
      bridge.emit('devices.changed', everything);
    });
    layoutNow();
    times.push(performance.now() - start);
  }
  return times;
}

async function measureSorts() {
  const results: { header: string; ms: number; scriptMs: number; first: boolean }[] = [];
  const headers = [
    'IP Address',
    'MAC Address',
    'Asset Tag',
    'Device Category',
    'Latency',
    'Uptime 24h',
    'Last Seen',
    'Status',
  ];
  for (const pass of [0, 1]) {
    for (const header of headers) {
      for (const click of [1, 2]) {
        const button = [...document.querySelectorAll<HTMLButtonElement>('.grid-header__button')].find(
          (b) => b.textContent === header,
        )!;
        await nextFrame();
        const start = performance.now();
        flushSync(() => button.click());
        const scriptMs = performance.now() - start;
        layoutNow();
        const ms = performance.now() - start;
        if (document.querySelector('.grid-header [aria-sort]')?.textContent !== header)
          throw new Error(`sort by ${header} did not apply`);
        results.push({
          header: `${header} ${click === 1 ? '↓' : '↑'}`,
          ms,
          scriptMs,
          first: pass === 0 && click === 1,
        });
      }
    }
  }
  return results;
}

async function measureScroll(step: number) {
  const element = scroller();
  element.scrollTop = 0;
  await nextFrame();
  await nextFrame();
  const work: number[] = [];
  const intervals: number[] = [];
  let started = 0;
  // The window's capture listener runs before the virtualiser's; the element's own listener, added
  // after the grid mounted, runs after it has drawn.
  const onStart = (event: Event) => {
    if (event.target === element) started = performance.now();
  };
  const onEnd = () => {
    layoutNow();
    if (started > 0) work.push(performance.now() - started);
    started = 0;
  };
  window.addEventListener('scroll', onStart, { capture: true });
  element.addEventListener('scroll', onEnd);
  let last = await nextFrame();
  let maxRows = 0;
  while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
    element.scrollTop += step;
    const now = await nextFrame();
    intervals.push(now - last);
    last = now;
    maxRows = Math.max(maxRows, document.querySelectorAll('.grid-row').length);
  }
  await nextFrame();
  window.removeEventListener('scroll', onStart, { capture: true });
  element.removeEventListener('scroll', onEnd);
  return { work, intervals, frames: intervals.length, maxRows, height: element.scrollHeight };
}

async function ready(): Promise<void> {
  while (document.querySelectorAll('.grid-row').length === 0) await nextFrame();
}

declare global {
  var gridBench: {
    devices: number;
    ready: typeof ready;
    measureBatches: typeof measureBatches;
    measureSorts: typeof measureSorts;
    measureScroll: typeof measureScroll;
    measureAdds: typeof measureAdds;
  };
}

globalThis.gridBench = { devices: DEVICES, ready, measureBatches, measureSorts, measureScroll, measureAdds };
