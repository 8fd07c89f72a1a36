import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../../context/service-context.js';
import type { Method } from '../../../shared/contract.js';
import type { Handler } from '../../ipc/dispatcher.js';
import { AppError } from '../../../shared/errors.js';
import { deviceHandlers } from './device-handlers.js';
import { inventoryFixture, type InventoryFixture } from './test-devices.js';

let fx: InventoryFixture;

beforeEach(() => {
  fx = inventoryFixture();
});
afterEach(() => fx.close());

async function call(method: Method, params: Record<string, unknown> = {}): Promise<unknown> {
  const handler = deviceHandlers[method] as Handler<ServiceContext, Method> | undefined;
  if (!handler) throw new Error(`no handler for ${method}`);
  const services = { store: fx.store, devices: fx.devices, metrics: fx.metrics } as unknown as ServiceContext;
  return handler(
    { services, caller: { connectionId: 1, origin: 'app' }, session: { userId: 1, username: 'root', role: 'ADMIN' } },
    params,
  );
}

async function failure(method: Method, params: Record<string, unknown>) {
  try {
    await call(method, params);
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

describe('device commands', () => {
  it('carry their parameters and the acting user through to the inventory', async () => {
    const added = (await call('devices.add', {
      ip: '10.4.0.1',
      category: 'STORAGE',
      assetTag: 'NAS',
      monitored: false,
    })) as {
      id: number;
    };
    const { id } = added;
    expect(await call('devices.update', { id, notes: 'rack 2', category: 'SERVER' })).toMatchObject({
      notes: 'rack 2',
      category: 'SERVER',
    });
    expect(await call('devices.setMonitored', { id, monitored: true })).toMatchObject({ status: 'UNKNOWN' });
    expect(await call('devices.get', { id })).toMatchObject({ id, assetTag: 'NAS', snmp: null });
    expect(await call('dashboard.summary')).toEqual({
      totalDiscovered: 1,
      monitored: 1,
      online: 0,
      offline: 0,
      unknown: 1,
    });
    expect(await call('devices.delete', { id })).toBeNull();
    expect(await call('devices.list')).toEqual([]);
    expect(fx.db.prepare('SELECT event, username, detail FROM audit_log ORDER BY id').all()).toEqual([
      { event: 'Device added manually', username: 'root', detail: null },
      { event: 'Device updated', username: 'root', detail: 'notes, category' },
      { event: 'Monitoring enabled', username: 'root', detail: null },
      { event: 'Device deleted', username: 'root', detail: null },
    ]);
  });
});

describe('devices.metrics', () => {
  it.each([['30d'], [''], [undefined], [7], ['toString']])('refuses range %j', async (range) => {
    expect(await failure('devices.metrics', { id: 1, range })).toEqual({ code: 'INVALID', message: 'Unknown range.' });
  });

  it('flushes ended minutes before reading and leaves the current one out', async () => {
    fx.clock.now += 30 * 60_000;
    const { id } = fx.devices.add('root', { ip: '10.4.0.2' });
    const minute = Math.floor(fx.now() / 60_000) * 60_000;
    fx.metrics.record(id, minute - 50_000, true, 10);
    fx.metrics.record(id, minute - 40_000, true, 20);
    fx.metrics.record(id, minute - 30_000, false, null);
    fx.metrics.record(id, minute + 1_000, true, 5);
    fx.clock.now = minute + 2_000;

    expect(await call('devices.metrics', { id, range: '1h' })).toEqual([
      { ts: minute - 60_000, avgMs: 15, minMs: 10, maxMs: 20, lossPct: 33.3 },
    ]);
    // The hour is still open, so the hour table has nothing yet.
    expect(await call('devices.metrics', { id, range: '7d' })).toEqual([]);
    expect(await call('devices.metrics', { id: 999, range: '24h' })).toEqual([]);
    expect(await call('devices.metrics', { id: 'x', range: '24h' })).toEqual([]);
  });

  it('hands back stored minute buckets as points: an average of 0 stays a point, a minute without replies has none', async () => {
    fx.clock.now += 30 * 60_000;
    const { id } = fx.devices.add('root', { ip: '10.4.0.3' });
    const minute = Math.floor(fx.now() / 60_000) * 60_000;
    const bucket = (ago: number, ok: number, sumMs: number, minMs: number | null, maxMs: number | null) => ({
      deviceId: id,
      ts: minute - ago * 60_000,
      samples: 6,
      ok,
      sumMs,
      minMs,
      maxMs,
    });
    fx.store.metrics.write('latency_minute', [
      bucket(3, 6, 0, 0, 0),
      bucket(2, 0, 0, null, null),
      bucket(1, 3, 37.5, 3, 40),
    ]);
    expect(await call('devices.metrics', { id, range: '1h' })).toEqual([
      { ts: minute - 3 * 60_000, avgMs: 0, minMs: 0, maxMs: 0, lossPct: 0 },
      { ts: minute - 2 * 60_000, avgMs: null, minMs: null, maxMs: null, lossPct: 100 },
      { ts: minute - 60_000, avgMs: 12.5, minMs: 3, maxMs: 40, lossPct: 50 },
    ]);
  });
});
