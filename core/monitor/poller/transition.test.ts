import { describe, expect, it } from 'vitest';
import type { StoredStatus } from '../../../shared/types.js';
import type { StoredDevice } from '../inventory/device-repo.js';
import {
  entriesAfterTransition,
  healthAfter,
  statusAfterCheck,
  type CheckOutcome,
  type Transition,
} from './transition.js';

const TS = 1_700_000_000_000;
const answered: CheckOutcome = { reachable: true, rtt: 2.5, services: [{ port: 80, ok: true, rttMs: 2.5 }] };
const silent: CheckOutcome = { reachable: false, rtt: null, services: [{ port: 80, ok: false, rttMs: null }] };

describe('statusAfterCheck', () => {
  it.each<[StoredStatus, number, CheckOutcome, StoredStatus, number, 'ONLINE' | 'OFFLINE' | null]>([
    // stored status, misses so far, outcome → status, misses, transition
    ['UNKNOWN', 0, answered, 'ONLINE', 0, 'ONLINE'],
    ['UNKNOWN', 2, answered, 'ONLINE', 0, 'ONLINE'],
    ['ONLINE', 0, answered, 'ONLINE', 0, null],
    ['OFFLINE', 7, answered, 'ONLINE', 0, 'ONLINE'],
    ['UNMONITORED', 0, answered, 'ONLINE', 0, 'ONLINE'],
    ['UNKNOWN', 0, silent, 'UNKNOWN', 1, null],
    ['UNKNOWN', 1, silent, 'UNKNOWN', 2, null],
    ['UNKNOWN', 2, silent, 'OFFLINE', 3, 'OFFLINE'],
    ['ONLINE', 0, silent, 'ONLINE', 1, null],
    ['ONLINE', 1, silent, 'ONLINE', 2, null],
    ['ONLINE', 2, silent, 'OFFLINE', 3, 'OFFLINE'],
    ['OFFLINE', 3, silent, 'OFFLINE', 4, null],
    // Counted as UNKNOWN: a miss keeps it there, and the row says so from now on.
    ['UNMONITORED', 0, silent, 'UNKNOWN', 1, null],
    ['UNMONITORED', 2, silent, 'OFFLINE', 3, 'OFFLINE'],
  ])(
    '%s with %i misses, then %o: %s after %i misses, transition %s',
    (status, misses, outcome, next, after, transition) => {
      const change = statusAfterCheck({ id: 4, status, consecutiveMisses: misses }, outcome, TS);
      expect(change.transition).toBe(transition);
      expect(change.update).toEqual({
        id: 4,
        status: next,
        latencyMs: outcome.reachable ? 2.5 : null,
        lastSeen: outcome.reachable ? TS : null,
        consecutiveMisses: after,
        services: outcome.services,
        lastStateChange: transition === null ? null : TS,
      });
    },
  );

  it('keeps the latency of an answer that came only from a connected port', () => {
    const viaPort = { reachable: true, rtt: 9, services: [{ port: 554, ok: true, rttMs: 9 }] };
    expect(statusAfterCheck({ id: 1, status: 'ONLINE', consecutiveMisses: 0 }, viaPort, TS).update.latencyMs).toBe(9);
  });
});

describe('healthAfter', () => {
  const row: StoredDevice = {
    id: 4,
    ip: '10.0.0.4',
    mac: null,
    vendor: null,
    hostname: null,
    model: null,
    assetTag: 'CAM-4',
    category: 'IP_CAMERA',
    status: 'ONLINE',
    monitored: true,
    monitoredSince: TS - 9000,
    latencyMs: 1,
    lastSeen: TS - 5000,
    firstSeen: TS - 10_000,
    lastStateChange: TS - 6000,
    consecutiveMisses: 0,
    servicePorts: [80],
    services: [],
    snmpProfileId: null,
    discoveredVia: ['icmp'],
    notes: null,
  };

  it.each([
    ['a miss keeps last-seen and the last change', silent, { lastSeen: TS - 5000, lastStateChange: TS - 6000 }],
    ['an answer moves last-seen only', answered, { lastSeen: TS, lastStateChange: TS - 6000 }],
  ])('%s', (_name, outcome, expected) => {
    const { update } = statusAfterCheck(row, outcome, TS);
    expect({ ...row, ...healthAfter(row, update) }).toEqual({
      ...row,
      status: update.status,
      latencyMs: update.latencyMs,
      consecutiveMisses: update.consecutiveMisses,
      services: outcome.services,
      ...expected,
    });
  });

  it('chains: three misses from ONLINE end OFFLINE with the change at the third', () => {
    let current = row;
    const transitions = [1, 2, 3].map((n) => {
      const change = statusAfterCheck(current, silent, TS + n);
      current = { ...current, ...healthAfter(current, change.update) };
      return change.transition;
    });
    expect(transitions).toEqual([null, null, 'OFFLINE']);
    expect(current).toMatchObject({ status: 'OFFLINE', consecutiveMisses: 3, lastStateChange: TS + 3 });
  });
});

describe('entriesAfterTransition', () => {
  const camera = { id: 9, ip: '10.0.0.9', assetTag: 'CAM-9' };
  const about = { ts: TS, deviceId: 9, deviceIp: '10.0.0.9', assetTag: 'CAM-9' };
  const offline = {
    ...about,
    category: 'DEVICE',
    event: 'Device offline',
    severity: 'CRITICAL',
    detail: 'No response for 3 consecutive checks',
  };
  const online = { ...about, category: 'DEVICE', event: 'Device online', severity: 'INFO' };

  it.each<[Transition, boolean, object[]]>([
    // transition, alert opened or closed by it → entries in the order written
    ['OFFLINE', true, [offline, { ...about, category: 'ALERT', event: 'Offline alert raised', severity: 'CRITICAL' }]],
    // An alert already open (a restart in the middle of an outage): the status entry alone.
    ['OFFLINE', false, [offline]],
    [
      'ONLINE',
      true,
      [online, { ...about, category: 'ALERT', event: 'Alert cleared (device back online)', severity: 'INFO' }],
    ],
    // Back from UNKNOWN, or with its alert ended when monitoring was switched off.
    ['ONLINE', false, [online]],
  ])('%s with the alert moved %s', (transition, moved, expected) => {
    expect(entriesAfterTransition(camera, transition, TS, moved)).toEqual(expected);
  });
});
