import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../shared/types.js';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { T0, inventoryFixture, type InventoryFixture } from '../monitor/inventory/test-devices.js';
import type { StoredDevice } from '../monitor/inventory/device-repo.js';
import { LocalLimitError } from '../probes/local-limit.js';
import { memoryLogger } from '../platform/log.js';
import type { SnmpClientFactory } from '../probes/snmp/snmp-client.js';
import { OID } from '../probes/snmp/snmp-system.js';
import type { ArpTable } from '../probes/arp.js';
import type { MulticastProbe } from '../probes/multicast/multicast.js';
import { ONVIF_PORT } from '../probes/multicast/onvif.js';
import { SSDP_PORT } from '../probes/multicast/ssdp.js';
import {
  PHASE,
  PROGRESS_INTERVAL_MS,
  Scanner,
  SERVICE_CONCURRENCY,
  SILENT_HOST_CONCURRENCY,
  SNMP_CONCURRENCY,
  summaryMessage,
  SWEEP_CONCURRENCY,
  type ScannerStore,
  type ScanRequestInput,
} from './scanner.js';

const ICMP_TIMEOUT_MS = 1_000;
const TCP_TIMEOUT_MS = 1_500;
const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/** How one simulated host behaves; a host absent from the network is silent everywhere. */
interface FakeHost {
  /** Answers the ping after this many ms; 'limit' and 'throw' fail it after 10 ms. */
  ping?: number | 'limit' | 'throw';
  /** Ports that accept, each after `connectMs`. */
  ports?: number[];
  connectMs?: number;
  /** Ports whose connect fails for want of local resources. */
  limited?: number[];
  snmp?: { descr?: string; objectId?: string; name?: string };
  /** Keeps pings of this host away for this long before they time out (silent hosts). */
  silentMs?: number;
}

interface Harness {
  fx: InventoryFixture;
  clock: VirtualClock;
  scanner: Scanner;
  log: ReturnType<typeof memoryLogger>;
  net: Map<string, FakeHost>;
  onvif: Array<[sender: string, types: string, scopes: string]>;
  ssdp: Array<[sender: string, server: string]>;
  arp: ArpTable;
  /** The most hosts with a probe under way at once, per phase. */
  widest: Map<string, number>;
  /** Every probe call, as "kind ip[:port]", in call order. */
  calls: string[];
  events: ScanProgress[];
  /** The clock's time at each progress event. */
  eventTimes: number[];
  store: ScannerStore;
}

let h: Harness;

function onvifReply(types: string, scopes: string): string {
  return (
    '<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope" xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery">' +
    `<e:Body><d:ProbeMatches><d:ProbeMatch><d:Types>${types}</d:Types><d:Scopes>${scopes}</d:Scopes>` +
    '</d:ProbeMatch></d:ProbeMatches></e:Body></e:Envelope>'
  );
}

function harness(): Harness {
  const fx = inventoryFixture();
  const clock = new VirtualClock(T0);
  const log = memoryLogger();
  const net = new Map<string, FakeHost>();
  const active = new Map<string, Map<string, number>>();
  const widest = new Map<string, number>();
  const calls: string[] = [];
  const events: ScanProgress[] = [];
  const eventTimes: number[] = [];
  const state = {
    onvif: [] as Harness['onvif'],
    ssdp: [] as Harness['ssdp'],
    arp: new Map() as ArpTable,
  };
  let scanner: Scanner | null = null;

  /** Counts the host as busy in the current phase until the returned promise settles. */
  function track<T>(ip: string, work: () => Promise<T>): Promise<T> {
    const phase = scanner?.status()?.phase ?? '?';
    const hosts = active.get(phase) ?? new Map<string, number>();
    active.set(phase, hosts);
    hosts.set(ip, (hosts.get(ip) ?? 0) + 1);
    widest.set(phase, Math.max(widest.get(phase) ?? 0, hosts.size));
    const release = () => {
      const left = (hosts.get(ip) ?? 1) - 1;
      if (left === 0) hosts.delete(ip);
      else hosts.set(ip, left);
    };
    return work().finally(release);
  }
  const after = <T>(ms: number, value: () => T) =>
    new Promise<T>((resolve, reject) =>
      clock.setTimeout(() => {
        try {
          resolve(value());
        } catch (error) {
          reject(error as Error);
        }
      }, ms),
    );

  const multicast: MulticastProbe = (_message, _group, port, listenMs, onDatagram) => {
    calls.push(`multicast ${port}`);
    if (port === ONVIF_PORT) {
      for (const [sender, types, scopes] of state.onvif) onDatagram(Buffer.from(onvifReply(types, scopes)), sender);
    }
    if (port === SSDP_PORT) {
      for (const [sender, server] of state.ssdp) {
        onDatagram(Buffer.from(`HTTP/1.1 200 OK\r\nSERVER: ${server}\r\n\r\n`), sender);
      }
    }
    return after(listenMs, () => undefined);
  };

  const snmpFactory: SnmpClientFactory = {
    key: (address) => address,
    open: (address) => ({
      get: (oids) =>
        track(address, () =>
          after(20, () => {
            calls.push(`snmp ${address}`);
            const agent = net.get(address)?.snmp;
            const values = {
              [OID.sysDescr]: agent?.descr,
              [OID.sysObjectID]: agent?.objectId,
              [OID.sysName]: agent?.name,
            } as Record<string, string | undefined>;
            return oids.map((oid) => {
              const value = values[oid];
              return value === undefined ? null : { kind: 'text' as const, value };
            });
          }),
        ),
      walk: async () => new Map(),
      close: () => {},
    }),
  };

  const store: ScannerStore = fx.store;
  // Read through the harness, so that a test can put a failing repository in its place.
  const created = new Scanner({
    store: {
      get audit() {
        return h.store.audit;
      },
      get snmpProfiles() {
        return h.store.snmpProfiles;
      },
    },
    devices: fx.devices,
    bus: fx.bus,
    settings: { get: () => ({ icmpTimeoutMs: ICMP_TIMEOUT_MS, tcpTimeoutMs: TCP_TIMEOUT_MS }) },
    pinger: {
      ping: (ip, timeoutMs) =>
        track(ip, () => {
          calls.push(`ping ${ip}`);
          const host = net.get(ip);
          const answer = host?.ping;
          if (answer === 'limit')
            return after(10, (): null => {
              throw new LocalLimitError('EMFILE');
            });
          if (answer === 'throw')
            return after(10, (): null => {
              throw new Error('ICMP worker died');
            });
          if (typeof answer === 'number') return after(answer, () => 1);
          return after(host?.silentMs ?? timeoutMs, () => null);
        }).then((value) => value),
    },
    tcpProbe: (ip, port, timeoutMs) =>
      track(ip, () => {
        calls.push(`tcp ${ip}:${port}`);
        const host = net.get(ip);
        if (host?.limited?.includes(port))
          return after(5, (): null => {
            throw new LocalLimitError('EMFILE');
          });
        if (host?.ports?.includes(port)) return after(host.connectMs ?? 5, () => 2);
        return after(host ? 5 : timeoutMs, () => null);
      }),
    multicast,
    readArp: async () => state.arp,
    snmpFactory,
    clock,
    randomUUID: () => UUID,
    log,
  });
  scanner = created;
  fx.bus.on('scan.progress', (progress) => {
    events.push(progress);
    eventTimes.push(clock.now());
  });
  return Object.assign(
    {
      fx,
      clock,
      scanner: created,
      log,
      net,
      widest,
      calls,
      events,
      eventTimes,
      store,
    },
    state,
  ) as Harness;
}

beforeEach(() => {
  h = harness();
});
afterEach(() => h.fx.close());

const start = (request: ScanRequestInput, actor: string | null = 'ada') => h.scanner.start(actor, request);

/** Runs virtual time until the current scan has ended. */
async function finish(): Promise<ScanProgress> {
  let ended = false;
  void h.scanner.idle().then(() => (ended = true));
  for (let guard = 0; !ended; guard++) {
    if (guard > 100_000) throw new Error('the scan did not end');
    await h.clock.advanceAsync(25);
  }
  return h.scanner.status() as ScanProgress;
}

async function scan(request: ScanRequestInput): Promise<ScanProgress> {
  start(request);
  return finish();
}

function devices(): StoredDevice[] {
  return h.fx.store.devices.list();
}

const idOf = (ip: string) => h.fx.store.devices.getByIp(ip)?.id;

function audit(): Array<{ event: string; severity: string; username: string | null; detail: string | null }> {
  return h.fx.db
    .prepare("SELECT event, severity, username, detail FROM audit_log WHERE category = 'SCAN' ORDER BY id")
    .all() as Array<{ event: string; severity: string; username: string | null; detail: string | null }>;
}

/** Matches the AppError a failing call throws. */
const appError = (code: string, message: string) => expect.objectContaining({ name: 'AppError', code, message });

function addProfile(id: number): void {
  h.fx.db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (?, ?, 'v2c')").run(id, `profile ${id}`);
}

/** Hosts 10.254.1.1 to 10.254.1.{count}. */
function hostsOf(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `10.254.${1 + Math.floor(index / 254)}.${1 + (index % 254)}`);
}

describe('starting a scan', () => {
  it('has no record before the first scan', () => {
    expect(h.scanner.status()).toBeNull();
  });

  it('records the start, publishes it at once and returns before any probe has answered', () => {
    h.net.set('10.254.1.5', { ping: 10 });
    const scanId = start({ ranges: ['10.254.1.5', ''], onvif: false, ssdp: false });
    const expected: ScanProgress = {
      scanId: UUID,
      state: 'RUNNING',
      phase: PHASE.starting,
      total: 1,
      done: 0,
      found: 0,
      newDevices: 0,
      startedAt: T0,
      finishedAt: null,
      message: null,
    };
    expect(scanId).toBe(UUID);
    expect(h.events[0]).toEqual(expected);
    expect(h.scanner.status()).toMatchObject({ state: 'RUNNING', total: 1 });
    // The entries as sent, the blank one included; the word stays "hosts" for one host.
    expect(audit()).toEqual([
      { event: 'Scan started', severity: 'INFO', username: 'ada', detail: '10.254.1.5,  (1 hosts)' },
    ]);
  });

  it.each<[string, ScanRequestInput, string, string]>([
    ['all entries blank', { ranges: ['', '  '] }, 'SCAN_RANGE', 'Enter at least one range to scan.'],
    ['no ranges at all', {}, 'SCAN_RANGE', 'Enter at least one range to scan.'],
    [
      'a block too large',
      { ranges: ['10.254.0.0/16'] },
      'SCAN_RANGE',
      '"10.254.0.0/16" is too large. The largest range per scan is /20 (4,094 hosts).',
    ],
    [
      'a malformed entry',
      { ranges: ['10.254.1.300'] },
      'SCAN_RANGE',
      '"10.254.1.300" is not a valid IPv4 address or range.',
    ],
    ['ranges given as one text', { ranges: '10.254.1.1' }, 'INVALID', 'The ranges must be a list of texts.'],
    ['ranges holding numbers', { ranges: [10, 254] }, 'INVALID', 'The ranges must be a list of texts.'],
    [
      'an unknown SNMP profile',
      { ranges: ['10.254.1.1'], snmpProfileId: 99 },
      'SNMP_PROFILE',
      'SNMP profile not found.',
    ],
    [
      'an SNMP profile id that is text',
      { ranges: ['10.254.1.1'], snmpProfileId: '1' },
      'SNMP_PROFILE',
      'SNMP profile not found.',
    ],
  ])('with %s fails and records nothing', (_title, request, code, message) => {
    addProfile(1);
    expect(() => start(request)).toThrow(appError(code, message));
    expect(h.scanner.status()).toBeNull();
    expect(h.events).toEqual([]);
    expect(audit()).toEqual([]);
  });

  it('refuses a second scan while one runs, leaving the running one as it was', async () => {
    start({ ranges: ['10.254.1.1'] });
    const before = h.scanner.status();
    expect(() => start({ ranges: ['10.254.1.2'] })).toThrow(appError('SCAN_RUNNING', 'A scan is already running.'));
    expect(h.scanner.status()).toEqual(before);
    expect(audit().map((entry) => entry.event)).toEqual(['Scan started']);
    await finish();
  });

  it.each<[string, () => void, string]>([
    ['completed', () => {}, 'DONE'],
    ['cancelled', () => h.scanner.cancel(), 'CANCELLED'],
    ['failed', () => h.net.set('10.254.1.1', { ping: 'throw' }), 'ERROR'],
  ])('starts again once the last scan has %s', async (_title, arrange, state) => {
    h.net.set('10.254.1.1', { ping: 10 });
    start({ ranges: ['10.254.1.1'] });
    arrange();
    expect((await finish()).state).toBe(state);
    start({ ranges: ['10.254.1.2'] });
    expect(h.scanner.status()).toMatchObject({ state: 'RUNNING', phase: PHASE.starting, total: 1 });
    await finish();
  });
});

describe('progress', () => {
  it('goes through the phases in order, each entered with its own count, and ends with the summary', async () => {
    addProfile(1);
    h.net.set('10.254.1.2', { ping: 10, ports: [80, 554] });
    h.net.set('10.254.1.3', { ports: [80] });
    const end = await scan({ ranges: ['10.254.1.0/29'], onvif: true, ssdp: true, snmpProfileId: 1 });
    const entered = h.events.filter((event, index) => index === 0 || event.phase !== h.events[index - 1]?.phase);
    expect(entered.map(({ phase, total, done, found }) => [phase, total, done, found])).toEqual([
      [PHASE.starting, 6, 0, 0],
      [PHASE.sweep, 6, 0, 0],
      [PHASE.silentHosts, 5, 0, 1],
      [PHASE.services, 2, 0, 2],
      [PHASE.snmp, 2, 0, 2],
      [PHASE.saving, 2, 0, 2],
      [PHASE.complete, 6, 6, 2],
    ]);
    expect(end).toEqual({
      scanId: UUID,
      state: 'DONE',
      phase: PHASE.complete,
      total: 6,
      done: 6,
      found: 2,
      newDevices: 2,
      startedAt: T0,
      finishedAt: h.clock.now(),
      message: '2 devices found, 2 new, 2 added to monitoring.',
      newDeviceIds: [idOf('10.254.1.2'), idOf('10.254.1.3')],
    });
    expect(h.events.at(-1)).toEqual(end);
  });

  it('publishes item events only when 250 ms have passed since the previous event of either kind', async () => {
    // Answers spread over the sweep, so that items finish far more often than events may go out.
    for (const [index, ip] of hostsOf(200).entries()) h.net.set(ip, { ping: 5 + ((index * 37) % 900) });
    await scan({ ranges: ['10.254.1.1-200'] });
    const itemEvents = h.events
      .map((event, index) => ({ event, index }))
      .filter(
        ({ event, index }) => index > 0 && event.phase === h.events[index - 1]?.phase && event.state === 'RUNNING',
      );
    expect(itemEvents.length).toBeGreaterThan(0);
    for (const { index } of itemEvents) {
      expect((h.eventTimes[index] as number) - (h.eventTimes[index - 1] as number)).toBeGreaterThanOrEqual(
        PROGRESS_INTERVAL_MS,
      );
    }
    // Counts only grow within a phase, and `found` never goes back.
    for (const { event, index } of itemEvents) {
      const previous = h.events[index - 1] as ScanProgress;
      expect(event.done).toBeGreaterThan(previous.done);
      expect(event.found).toBeGreaterThanOrEqual(previous.found);
    }
  });

  it('keeps each phase to its number of hosts at once', async () => {
    addProfile(1);
    // 300 answering hosts with slow agents and services, 300 that ignore ping, of which 100 accept port 80.
    for (const [index, ip] of hostsOf(600).entries()) {
      if (index < 300) h.net.set(ip, { ping: 50, ports: [22], connectMs: 40, snmp: { name: `h${index}` } });
      else if (index < 400) h.net.set(ip, { silentMs: 1_000, ports: [80], connectMs: 30 });
      else h.net.set(ip, { silentMs: 1_000 });
    }
    await scan({ ranges: ['10.254.1.0/24', '10.254.2.0/24', '10.254.3.1-92'], snmpProfileId: 1 });
    expect(Object.fromEntries(h.widest)).toEqual({
      [PHASE.sweep]: SWEEP_CONCURRENCY,
      [PHASE.silentHosts]: SILENT_HOST_CONCURRENCY,
      [PHASE.services]: SERVICE_CONCURRENCY,
      [PHASE.snmp]: SNMP_CONCURRENCY,
    });
    expect(devices()).toHaveLength(400);
  });
});

describe('found hosts', () => {
  beforeEach(() => {
    h.net.set('10.254.1.5', { ping: 50 });
    h.net.set('10.254.1.2', { ping: 150 });
    // These two ignore ping; .1 accepts 554 sooner than .4 accepts 80.
    h.net.set('10.254.1.4', { ports: [80, 443], connectMs: 400 });
    h.net.set('10.254.1.1', { ports: [554], connectMs: 100 });
    h.onvif.push(
      ['10.254.1.7', 'dn:NetworkVideoTransmitter', 'onvif://www.onvif.org/name/Gate'],
      ['10.254.1.2', 'dn:NetworkVideoTransmitter', 'onvif://www.onvif.org/name/Lobby'],
      ['10.254.9.9', 'dn:NetworkVideoTransmitter', 'onvif://www.onvif.org/name/Elsewhere'],
    );
    h.ssdp.push(['10.254.1.6', 'Linux UPnP/1.0'], ['10.254.1.7', 'Camera/1.0'], ['192.0.2.1', 'Outside/1.0']);
  });

  it('are the sweep answers, the hosts that ignore ping, then ONVIF and SSDP addresses, each in its order', async () => {
    const end = await scan({ ranges: ['10.254.1.1-8'], onvif: true, ssdp: true });
    expect(devices().map((device) => device.ip)).toEqual([
      '10.254.1.5',
      '10.254.1.2',
      '10.254.1.1',
      '10.254.1.4',
      '10.254.1.7',
      '10.254.1.6',
    ]);
    // Monitoring starts in the same order.
    expect(h.fx.store.devices.listMonitored().map((device) => device.ip)).toEqual(devices().map((device) => device.ip));
    expect(end).toMatchObject({ found: 6, newDevices: 6, message: '6 devices found, 6 new, 6 added to monitoring.' });
    expect(end.newDeviceIds).toEqual(devices().map((device) => device.id));
  });

  it('count multicast answers only at the end, and ignore those from outside the ranges', async () => {
    const end = await scan({ ranges: ['10.254.1.1-8'], onvif: true, ssdp: true });
    // Before saving only the sweep and the silent-host check have counted.
    expect(h.events.find((event) => event.phase === PHASE.services)?.found).toBe(4);
    expect(end.found).toBe(6);
    expect(h.fx.store.devices.getByIp('10.254.9.9')).toBeNull();
    expect(h.fx.store.devices.getByIp('192.0.2.1')).toBeNull();
  });

  it('carry what each source said, with the ports that answered', async () => {
    await scan({ ranges: ['10.254.1.1-8'], onvif: true, ssdp: true });
    const byIp = (ip: string) => h.fx.store.devices.getByIp(ip) as StoredDevice;
    expect(byIp('10.254.1.6')).toMatchObject({ discoveredVia: ['icmp', 'ssdp'], category: 'GENERIC' });
    expect(byIp('10.254.1.7')).toMatchObject({ discoveredVia: ['icmp', 'onvif', 'ssdp'], vendor: 'Gate' });
    expect(byIp('10.254.1.2')).toMatchObject({ discoveredVia: ['icmp', 'onvif'], category: 'IP_CAMERA' });
    // Hosts that ignored ping: 443 was found after port 80 let .4 in; port 554 makes .1 a camera.
    expect(byIp('10.254.1.4')).toMatchObject({ discoveredVia: ['icmp'], category: 'GENERIC', servicePorts: [443] });
    expect(byIp('10.254.1.1')).toMatchObject({ category: 'IP_CAMERA', servicePorts: [554] });
  });

  it('skip the searches that were not asked for', async () => {
    await scan({ ranges: ['10.254.1.1-8'], onvif: false, ssdp: true });
    expect(h.calls.filter((call) => call.startsWith('multicast'))).toEqual([`multicast ${SSDP_PORT}`]);
    expect(h.fx.store.devices.getByIp('10.254.1.7')).toMatchObject({ discoveredVia: ['icmp', 'ssdp'] });
  });
});

describe('saving', () => {
  it.each<[string, FakeHost, string | null, string, number[]]>([
    ['a camera with 80 and 554', { ping: 5, ports: [80, 554] }, null, 'IP_CAMERA', [554, 80]],
    ['a switch with 22 and 443', { ping: 5, ports: [22, 443] }, 'RouterOS switch', 'NETWORK_SWITCH', [443]],
    ['a storage box with 443 and 445', { ping: 5, ports: [443, 445] }, 'Synology DiskStation', 'STORAGE', [445]],
    ['a host with only 22', { ping: 5, ports: [22] }, null, 'GENERIC', []],
  ])('offers %s the right service ports', async (_title, host, server, category, servicePorts) => {
    h.net.set('10.254.1.9', host);
    if (server !== null) h.ssdp.push(['10.254.1.9', server]);
    await scan({ ranges: ['10.254.1.9'], ssdp: true });
    expect(h.fx.store.devices.getByIp('10.254.1.9')).toMatchObject({ category, servicePorts });
  });

  it('takes the MAC and its maker from the ARP table', async () => {
    h.net.set('10.254.1.9', { ping: 5 });
    h.arp.set('10.254.1.9', '48:8F:5A:00:00:01');
    await scan({ ranges: ['10.254.1.9'] });
    expect(h.fx.store.devices.getByIp('10.254.1.9')).toMatchObject({ mac: '48:8F:5A:00:00:01', vendor: 'MikroTik' });
  });

  it.each<[string, 'SERVER' | 'GENERIC', string]>([
    ['a category set by hand', 'SERVER', 'SERVER'],
    ['the generic category', 'GENERIC', 'IP_CAMERA'],
  ])('rescanning keeps the asset tag, the notes and %s', async (_title, category, expected) => {
    const { device } = h.fx.store.devices.upsertDiscovered({ ip: '10.254.1.9', category, via: ['manual'] }, T0);
    h.fx.store.devices.update(device.id, { assetTag: 'CAM-7', notes: 'on the mast', category });
    h.net.set('10.254.1.9', { ping: 5, ports: [80, 554] });
    const end = await scan({ ranges: ['10.254.1.9'] });
    expect(h.fx.store.devices.get(device.id)).toMatchObject({
      assetTag: 'CAM-7',
      notes: 'on the mast',
      category: expected,
      monitored: false,
      discoveredVia: ['manual', 'icmp'],
    });
    expect(end).toMatchObject({
      newDevices: 0,
      message: '1 device found, 0 new, 0 added to monitoring.',
      newDeviceIds: [],
    });
  });

  it('gives the scan profile to new devices that answered SNMP and leaves every known device its own', async () => {
    addProfile(1);
    addProfile(2);
    const known = h.fx.store.devices.upsertDiscovered({ ip: '10.254.1.3', category: 'GENERIC', via: ['manual'] }, T0);
    h.fx.store.devices.update(known.device.id, { snmpProfileId: 2 });
    h.fx.store.devices.upsertDiscovered({ ip: '10.254.1.4', category: 'GENERIC', via: ['manual'] }, T0);
    const agent = { descr: 'Cisco IOS', objectId: '1.3.6.1.4.1.9.1.1', name: 'core-sw' };
    h.net.set('10.254.1.1', { ping: 5, snmp: agent });
    h.net.set('10.254.1.2', { ping: 5 });
    h.net.set('10.254.1.3', { ping: 5, snmp: agent });
    h.net.set('10.254.1.4', { ping: 5, snmp: agent });
    const end = await scan({ ranges: ['10.254.1.1-4'], snmpProfileId: 1 });
    const profiles = Object.fromEntries(devices().map((device) => [device.ip, device.snmpProfileId]));
    expect(profiles).toEqual({ '10.254.1.1': 1, '10.254.1.2': null, '10.254.1.3': 2, '10.254.1.4': null });
    // The known devices were merged, not created.
    expect(end.newDeviceIds).toEqual([idOf('10.254.1.1'), idOf('10.254.1.2')]);
    expect(h.fx.store.devices.getByIp('10.254.1.1')).toMatchObject({
      category: 'NETWORK_SWITCH',
      vendor: 'Cisco',
      hostname: 'core-sw',
      discoveredVia: ['icmp', 'snmp'],
    });
  });

  it('skips SNMP when the profile went away after the start', async () => {
    addProfile(1);
    h.net.set('10.254.1.1', { ping: 5, snmp: { name: 'sw' } });
    start({ ranges: ['10.254.1.1'], snmpProfileId: 1 });
    h.fx.db.prepare('DELETE FROM snmp_profiles WHERE id = 1').run();
    await finish();
    expect(h.events.map((event) => event.phase)).not.toContain(PHASE.snmp);
    expect(h.calls.filter((call) => call.startsWith('snmp'))).toEqual([]);
    expect(h.fx.store.devices.getByIp('10.254.1.1')).toMatchObject({ snmpProfileId: null, discoveredVia: ['icmp'] });
  });

  it('ends a scan finding one new device with the singular summary and its audit entries', async () => {
    h.net.set('10.254.1.9', { ping: 5 });
    const end = await scan({ ranges: ['10.254.1.8-9'] });
    expect(end).toMatchObject({
      state: 'DONE',
      newDevices: 1,
      message: '1 device found, 1 new, 1 added to monitoring.',
    });
    expect(audit()).toEqual([
      { event: 'Scan started', severity: 'INFO', username: 'ada', detail: '10.254.1.8-9 (2 hosts)' },
      {
        event: 'Scan completed',
        severity: 'INFO',
        username: 'ada',
        detail: '1 device found, 1 new, 1 added to monitoring.',
      },
    ]);
    const changed = h.fx.events.filter((event) => event.event === 'devices.changed');
    expect(
      changed.map((event) =>
        (event.payload as Array<{ ip: string; monitored: boolean }>).map((d) => [d.ip, d.monitored]),
      ),
    ).toEqual([[['10.254.1.9', true]]]);
  });

  it.each<[number, string]>([
    [0, '0 devices found, 0 new, 0 added to monitoring.'],
    [1, '1 device found, 1 new, 1 added to monitoring.'],
    [12, '12 devices found, 12 new, 12 added to monitoring.'],
  ])('words the summary for %i devices', (count, message) => {
    expect(summaryMessage(count, count, count)).toBe(message);
  });
});

describe('cancelling', () => {
  it('during the sweep stops taking hosts, still saves and monitors the ones found, and ends cancelled', async () => {
    h.net.set('10.254.1.1', { ping: 10 });
    h.net.set('10.254.1.2', { ping: 20 });
    h.net.set('10.254.1.3', { ping: 30, ports: [80] });
    // A late answer from a host already being asked when the cancel came still counts.
    h.net.set('10.254.1.64', { ping: 600 });
    h.net.set('10.254.1.100', { ping: 5 });
    h.ssdp.push(['10.254.1.150', 'Linux UPnP/1.0']);
    start({ ranges: ['10.254.1.0/24'], ssdp: true });
    await h.clock.advanceAsync(50);
    h.scanner.cancel();
    const asked = h.calls.length;
    const end = await finish();
    // The 64 first hosts, and one more for each of the three answers before the cancel; none after it.
    expect(h.calls.filter((call) => call.startsWith('ping'))).toHaveLength(SWEEP_CONCURRENCY + 3);
    expect(h.calls.slice(asked).filter((call) => !call.startsWith('multicast'))).toEqual([]);
    expect(h.calls.filter((call) => call.startsWith('tcp'))).toEqual([]);
    expect(devices().map((device) => [device.ip, device.monitored])).toEqual([
      ['10.254.1.1', true],
      ['10.254.1.2', true],
      ['10.254.1.3', true],
      ['10.254.1.64', true],
      ['10.254.1.150', true],
    ]);
    expect(end).toMatchObject({
      state: 'CANCELLED',
      phase: PHASE.cancelled,
      total: 254,
      done: 254,
      found: 5,
      newDevices: 5,
      message: '5 devices found, 5 new, 5 added to monitoring.',
      newDeviceIds: devices().map((device) => device.id),
    });
    expect(audit().at(-1)).toEqual({
      event: 'Scan cancelled',
      severity: 'INFO',
      username: 'ada',
      detail: '5 devices found, 5 new, 5 added to monitoring.',
    });
    // The remaining phases were still entered, taking nothing.
    expect(h.events.map((event) => event.phase)).toEqual(
      expect.arrayContaining([PHASE.silentHosts, PHASE.services, PHASE.saving]),
    );
  });

  it('does nothing when no scan runs', async () => {
    h.scanner.cancel();
    expect(h.scanner.status()).toBeNull();
    h.net.set('10.254.1.1', { ping: 5 });
    await scan({ ranges: ['10.254.1.1'] });
    h.scanner.cancel();
    expect(h.scanner.status()?.state).toBe('DONE');
  });
});

describe('failures', () => {
  it.each<[string, () => void]>([
    [
      'the second device fails to save',
      () => {
        const repo = h.fx.store.devices;
        const upsert = repo.upsertDiscovered.bind(repo);
        let saved = 0;
        repo.upsertDiscovered = (input, now) => {
          if (++saved === 2) throw new Error('disk I/O error');
          return upsert(input, now);
        };
      },
    ],
    [
      'monitoring the new devices fails',
      () => {
        h.fx.store.devices.setMonitored = () => {
          throw new Error('disk I/O error');
        };
      },
    ],
  ])('when %s, the inventory stays as it was and the scan ends failed', async (_title, breakIt) => {
    const { device } = h.fx.store.devices.upsertDiscovered(
      { ip: '10.254.1.1', category: 'GENERIC', via: ['manual'] },
      T0,
    );
    for (const ip of ['10.254.1.1', '10.254.1.2', '10.254.1.3']) h.net.set(ip, { ping: 5, ports: [80, 554] });
    const before = devices();
    breakIt();
    const end = await scan({ ranges: ['10.254.1.1-3'] });
    expect(devices()).toEqual(before);
    expect(h.fx.store.devices.get(device.id)).toMatchObject({
      category: 'GENERIC',
      discoveredVia: ['manual'],
      monitored: false,
    });
    expect(end).toMatchObject({ state: 'ERROR', phase: PHASE.failed, message: 'disk I/O error', newDevices: 0 });
    expect(end).not.toHaveProperty('newDeviceIds');
    expect(end.finishedAt).toBe(h.eventTimes.at(-1));
    expect(audit().at(-1)).toEqual({
      event: 'Scan failed',
      severity: 'WARN',
      username: 'ada',
      detail: 'disk I/O error',
    });
    expect(h.events.at(-1)).toEqual(end);
    expect(h.log.lines.some((line) => line.startsWith('[scan] failed'))).toBe(true);
  });

  it('when a probe throws, stops taking hosts, waits for those under way, and only then ends failed', async () => {
    for (const ip of hostsOf(200)) h.net.set(ip, { silentMs: 800 });
    h.net.set('10.254.1.3', { ping: 'throw' });
    start({ ranges: ['10.254.1.1-200'], ssdp: true });
    await h.clock.advanceAsync(400);
    // The failure came at 10 ms; the other 63 pings are still out.
    expect(h.scanner.status()?.state).toBe('RUNNING');
    const end = await finish();
    expect(end).toMatchObject({ state: 'ERROR', phase: PHASE.failed, message: 'ICMP worker died' });
    expect(end.finishedAt).toBeGreaterThanOrEqual(T0 + 800);
    expect(h.calls.filter((call) => call.startsWith('ping'))).toHaveLength(SWEEP_CONCURRENCY);
    expect(h.calls.filter((call) => call.startsWith('tcp'))).toEqual([]);
    // Nothing of the failed scan is left to run behind the next one.
    expect(h.clock.pending).toBe(0);
    expect(devices()).toEqual([]);
  });

  it('counts hosts that could not be asked here as done, but neither live nor silent', async () => {
    h.net.set('10.254.1.1', { ping: 5 });
    h.net.set('10.254.1.2', { ping: 'limit' });
    // Both ports fail locally for .3, so it is not found; .4 has one refused and one failed port.
    h.net.set('10.254.1.3', { silentMs: 100, limited: [554, 80] });
    h.net.set('10.254.1.4', { silentMs: 100, limited: [80] });
    h.net.set('10.254.1.5', { silentMs: 900 });
    const end = await scan({ ranges: ['10.254.1.1-5'] });
    expect(h.calls.filter((call) => call.startsWith('tcp 10.254.1.2'))).toEqual([]);
    const silentPhase = h.events.find((event) => event.phase === PHASE.silentHosts);
    expect(silentPhase).toMatchObject({ total: 3, found: 1 });
    // The sweep's last item event, after the slow silent host, has every host done.
    const sweepEvents = h.events.filter((event) => event.phase === PHASE.sweep);
    expect(sweepEvents.at(-1)).toMatchObject({ total: 5, done: 5, found: 1 });
    expect(devices().map((device) => device.ip)).toEqual(['10.254.1.1']);
    expect(end).toMatchObject({ state: 'DONE', found: 1, done: 5 });
    expect(h.log.lines).toContainEqual(expect.stringContaining('[scan] 3 hosts were not probed'));
  });
});
