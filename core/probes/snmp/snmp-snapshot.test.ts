import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test-support/virtual-clock.js';
import { systemClock } from '../../platform/clock.js';
import type { SnmpClient, SnmpClientFactory } from './snmp-client.js';
import { netSnmpClientFactory } from './snmp-client.js';
import { NO_RESPONSE, snmpSnapshot, type PreviousCounters, type SnapshotDeps } from './snmp-snapshot.js';
import { snmpSystem } from './snmp-system.js';
import { countingFactory, v2c, v3 } from './test-snmp-credentials.js';
import {
  FIXTURE_INTERFACES,
  FIXTURE_SYSTEM,
  manyInterfaces,
  startTestAgent,
  type AgentInterface,
  type AgentUser,
  type TestAgent,
} from './test-snmp-agent.js';

const ADDRESS = '127.0.0.1';
const USERS: AgentUser[] = [
  { name: 'sha-aes', authProtocol: 'sha', authKey: 'auth-secret-1', privProtocol: 'aes', privKey: 'priv-secret-1' },
  { name: 'sha256', authProtocol: 'sha256', authKey: 'auth-secret-2', privProtocol: 'none' },
  { name: 'md5-des', authProtocol: 'md5', authKey: 'auth-secret-3', privProtocol: 'des', privKey: 'priv-secret-3' },
  { name: 'plain', authProtocol: 'none', privProtocol: 'none' },
];

const EXPECTED_SYSTEM = {
  sysDescr: FIXTURE_SYSTEM.sysDescr,
  sysObjectId: FIXTURE_SYSTEM.sysObjectId,
  sysUpTimeSec: 1234,
  sysName: FIXTURE_SYSTEM.sysName,
};

let agent: TestAgent;
let factory: SnmpClientFactory;
beforeAll(async () => {
  agent = await startTestAgent({ communities: ['public', 'cams-ro'], users: USERS });
  factory = netSnmpClientFactory({ port: agent.port });
});
afterAll(() => agent.close());

function deps(clock = new VirtualClock(1_700_000_000_000), counters: PreviousCounters = new Map()): SnapshotDeps {
  return { factory, clock, counters };
}

describe('a snapshot of the fixture agent', () => {
  it('lists the system group, every described interface and the fixed and network disks', async () => {
    const clock = new VirtualClock(1_700_000_000_000);
    expect(await snmpSnapshot(deps(clock), ADDRESS, v2c())).toEqual({
      ts: 1_700_000_000_000,
      ok: true,
      error: null,
      ...EXPECTED_SYSTEM,
      interfaces: [
        { index: 1, name: 'eth0', operUp: true, speedMbps: 1000, inBps: null, outBps: null },
        { index: 2, name: 'Uplink port', operUp: false, speedMbps: 100, inBps: null, outBps: null },
        { index: 3, name: 'if3', operUp: true, speedMbps: 10, inBps: null, outBps: null },
      ],
      storage: [
        { descr: '/', sizeBytes: 2_500_000 * 4096, usedBytes: 1_000_000 * 4096 },
        { descr: '/mnt/nas', sizeBytes: 8_000_000 * 1024, usedBytes: 2_000_000 * 1024 },
      ],
    });
  });

  it.each([
    ['v2c with a stored community', v2c('cams-ro')],
    ['v3 authPriv with sha and aes', v3('sha-aes', 'sha', 'auth-secret-1', 'aes', 'priv-secret-1')],
    ['v3 authNoPriv with sha256', v3('sha256', 'sha256', 'auth-secret-2')],
    ['v3 authPriv with md5 and des', v3('md5-des', 'md5', 'auth-secret-3', 'des', 'priv-secret-3')],
    ['v3 noAuthNoPriv', v3('plain', 'none', null)],
  ])('works with %s', async (_, credentials) => {
    expect(await snmpSystem(factory, ADDRESS, credentials)).toEqual(EXPECTED_SYSTEM);
    const snapshot = await snmpSnapshot(deps(), ADDRESS, credentials);
    expect(snapshot).toMatchObject({ ok: true, error: null, ...EXPECTED_SYSTEM });
    expect(snapshot.interfaces.map((i) => i.name)).toEqual(['eth0', 'Uplink port', 'if3']);
    expect(snapshot.storage).toHaveLength(2);
  });

  it.each([
    ['a wrong community', v2c('private')],
    ['a wrong authentication key', v3('sha-aes', 'sha', 'not-the-key', 'aes', 'priv-secret-1')],
    ['a wrong privacy key', v3('sha-aes', 'sha', 'auth-secret-1', 'aes', 'not-the-key')],
    ['an unknown user', v3('nobody', 'sha', 'auth-secret-1')],
  ])('gives a null system info and a failed snapshot for %s', async (_, credentials) => {
    expect(await snmpSystem(factory, ADDRESS, credentials, 300)).toBeNull();
    expect(await snmpSnapshot(deps(), ADDRESS, credentials, 300)).toEqual({
      ts: 1_700_000_000_000,
      ok: false,
      error: NO_RESPONSE,
      sysDescr: null,
      sysObjectId: null,
      sysUpTimeSec: null,
      sysName: null,
      interfaces: [],
      storage: [],
    });
  });

  it.each([
    ['an unknown authentication protocol', v3('sha-aes', 'sha1', 'auth-secret-1'), /"sha1"/],
    ['an unknown privacy protocol', v3('sha-aes', 'sha', 'auth-secret-1', '3des', 'priv-secret-1'), /"3des"/],
    [
      'a privacy protocol without its key',
      v3('sha-aes', 'sha', 'auth-secret-1', 'aes', null),
      /privacy key is missing/,
    ],
  ])('fails with a message for %s', async (_, credentials, message) => {
    const snapshot = await snmpSnapshot(deps(), ADDRESS, credentials);
    expect(snapshot.ok).toBe(false);
    expect(snapshot.error).toMatch(message);
    expect(snapshot.interfaces).toEqual([]);
  });
});

describe('rates', () => {
  it('are null at first and then over the time between two snapshots; a counter that went down is null alone', async () => {
    const rated = await startTestAgent();
    try {
      const clock = new VirtualClock(1_700_000_000_000);
      const snapshotDeps = { ...deps(clock), factory: netSnmpClientFactory({ port: rated.port }) };
      const first = await snmpSnapshot(snapshotDeps, ADDRESS, v2c());
      expect(first.interfaces.map((i) => [i.inBps, i.outBps])).toEqual([
        [null, null],
        [null, null],
        [null, null],
      ]);

      clock.advance(10_000);
      rated.setCounters(1, 1000n + 1_250_000n, 5000n + 12_345n);
      rated.setCounters(3, 10n + 2n ** 40n, 5n);
      const second = await snmpSnapshot(snapshotDeps, ADDRESS, v2c());
      expect(second.ts).toBe(1_700_000_010_000);
      expect(second.interfaces.map((i) => [i.index, i.inBps, i.outBps])).toEqual([
        [1, 1_000_000, Math.round((12_345 * 8) / 10)],
        [2, 0, 0],
        [3, Math.round((2 ** 40 * 8) / 10), null],
      ]);
    } finally {
      await rated.close();
    }
  });

  it('are kept apart for agents on different ports of one address', async () => {
    const other = await startTestAgent();
    try {
      const clock = new VirtualClock(0);
      const counters: PreviousCounters = new Map();
      const one = { factory, clock, counters };
      const two = { factory: netSnmpClientFactory({ port: other.port }), clock, counters };
      await snmpSnapshot(one, ADDRESS, v2c());
      clock.advance(5000);
      const firstOfOther = await snmpSnapshot(two, ADDRESS, v2c());
      expect(firstOfOther.interfaces.every((i) => i.inBps === null)).toBe(true);
      expect([...counters.keys()].sort()).toEqual([`${ADDRESS}:${agent.port}`, `${ADDRESS}:${other.port}`].sort());
    } finally {
      await other.close();
    }
  });
});

describe('limits', () => {
  it('lists 140 of 200 interfaces: each walk stops after the response that reaches 128', async () => {
    const big = await startTestAgent({ interfaces: manyInterfaces(200) });
    try {
      const snapshot = await snmpSnapshot(
        { factory: netSnmpClientFactory({ port: big.port }), clock: systemClock, counters: new Map() },
        ADDRESS,
        v2c(),
      );
      expect(snapshot.ok).toBe(true);
      expect(snapshot.interfaces).toHaveLength(140);
      expect(snapshot.interfaces[139]).toMatchObject({ index: 140, name: 'ge-0/0/140', operUp: true, speedMbps: 1000 });
    } finally {
      await big.close();
    }
  });

  it('gives up a snapshot whose walks outlast its deadline, closes its clients and keeps the previous counters', async () => {
    // Walks that hang until their client is closed, then end with nothing, as real ones do.
    const hanging: SnmpClientFactory = {
      key: (address) => address,
      open(address, credentials, timeoutMs): SnmpClient {
        const real = factory.open(address, credentials, timeoutMs);
        const ends: Array<() => void> = [];
        return {
          get: (oids) => real.get(oids),
          walk: () => new Promise((resolve) => ends.push(() => resolve(new Map()))),
          close: () => {
            real.close();
            for (const end of ends) end();
          },
        };
      },
    };
    const counting = countingFactory(hanging);
    const clock = new VirtualClock(0);
    const previous = new Map([[1, { ts: -1000, in: 5, out: 7 }]]);
    const counters: PreviousCounters = new Map([[ADDRESS, previous]]);
    const pending = snmpSnapshot({ factory: counting, clock, counters }, ADDRESS, v2c(), 500);
    await expect.poll(() => counting.opened).toBe(2);
    clock.advance(1999);
    expect(counting.closed).toBe(1);
    clock.advance(1);
    expect(await pending).toMatchObject({
      ok: false,
      error: 'The SNMP snapshot took longer than 2000 ms.',
      interfaces: [],
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counters.get(ADDRESS)).toBe(previous);
    expect(counting.closed).toBe(2);
  });
});

describe('texts the agent sends', () => {
  it('reach the snapshot and the system info without control characters or bidirectional overrides', async () => {
    const spoof = '\u202E<img src=x onerror=alert(1)>';
    const hostile = await startTestAgent({
      system: { sysName: spoof, sysDescr: 'Linux cam\r\n\u2066build\u2069 7\u0000' },
      interfaces: [{ ...(FIXTURE_INTERFACES[0] as AgentInterface), name: 'eth\u001b[31m0\u202D' }],
      storage: [{ index: 31, type: 'fixed', descr: '/\u200Fdata\u0007', units: 4096, size: 10, used: 5 }],
    });
    try {
      const hostileFactory = netSnmpClientFactory({ port: hostile.port });
      const snapshot = await snmpSnapshot({ ...deps(), factory: hostileFactory }, ADDRESS, v2c());
      expect(snapshot).toMatchObject({
        ok: true,
        sysName: '<img src=x onerror=alert(1)>',
        sysDescr: 'Linux cam  build 7',
        interfaces: [{ index: 1, name: 'eth[31m0' }],
        storage: [{ descr: '/data' }],
      });
      expect(await snmpSystem(hostileFactory, ADDRESS, v2c())).toMatchObject({
        sysName: '<img src=x onerror=alert(1)>',
      });
    } finally {
      await hostile.close();
    }
  });
});
