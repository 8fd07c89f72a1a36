import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../../test-support/virtual-clock.js';
import { EventBus } from '../../ipc/bus.js';
import { systemClock } from '../../platform/clock.js';
import { memoryLogger } from '../../platform/log.js';
import { createProtectedStorage } from '../../platform/protected-storage.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { netSnmpClientFactory } from '../../probes/snmp/snmp-client.js';
import { snmpSnapshot, type PreviousCounters } from '../../probes/snmp/snmp-snapshot.js';
import { FIXTURE_SYSTEM, startTestAgent, type TestAgent } from '../../probes/snmp/test-snmp-agent.js';
import { openDatabase, type Db } from '../../storage/database.js';
import { secretBox } from '../../storage/secret-box.js';
import { createStore, type Store } from '../../store/store.js';
import { AlertService } from '../alerts/alert-service.js';
import { DeviceService } from '../inventory/device-service.js';
import { MetricsService } from '../metrics/metrics-service.js';
import { Poller, TICK_MS } from './poller.js';

const noKeyring = createProtectedStorage({
  openEntry: () => {
    throw new Error('no D-Bus session');
  },
});

let dir: string;
let db: Db;
let store: Store;
let agent: TestAgent;
let poller: Poller | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-side-jobs-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  const log = memoryLogger();
  store = createStore(db, secretBox({ protectedStorage: noKeyring, dataDir: dir, log }), { clock: systemClock });
  agent = await startTestAgent({ communities: ['cams-ro'] });
});

afterEach(async () => {
  poller?.stop();
  await agent.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('snapshots of a real agent', () => {
  it('stores the agent’s snapshot, taken with the profile’s sealed community, for devices.get', async () => {
    const clock = new VirtualClock(1_000_000);
    const bus = new EventBus();
    const alerts = new AlertService(store, bus, clock);
    const devices = new DeviceService(store, bus, alerts, clock);
    const profile = store.snmpProfiles.save(
      null,
      { name: 'cameras', version: 'v2c', v3User: null, authProtocol: 'none', privProtocol: 'none' },
      { community: 'cams-ro' },
    );
    const id = devices.add('admin', { ip: '127.0.0.1', category: 'NETWORK_SWITCH', monitored: true }).id;
    store.devices.update(id, { snmpProfileId: profile?.id ?? null });

    const deps = {
      factory: netSnmpClientFactory({ port: agent.port }),
      clock,
      counters: new Map() as PreviousCounters,
    };
    const running = new Poller({
      store,
      devices,
      alerts,
      metrics: new MetricsService(store, clock),
      bus,
      log: memoryLogger(),
      settings: { get: () => ({ ...DEFAULT_SETTINGS }) },
      pinger: { ping: () => Promise.resolve(1) },
      tcpProbe: () => Promise.resolve(null),
      clock,
      snmpSnapshot: (address, credentials, timeoutMs) => snmpSnapshot(deps, address, credentials, timeoutMs),
    });
    poller = running;
    running.start();
    clock.advance(TICK_MS);
    expect(running.snmpRunning).toBe(1);
    await running.idle();

    expect(running.snmpRunning).toBe(0);
    expect(devices.get(id).snmp).toMatchObject({
      ok: true,
      error: null,
      sysDescr: FIXTURE_SYSTEM.sysDescr,
      sysName: FIXTURE_SYSTEM.sysName,
      ts: 1_000_000 + TICK_MS,
    });
    expect(devices.get(id).snmp?.interfaces.length).toBeGreaterThan(0);
  });
});
