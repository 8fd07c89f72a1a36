import type { ServiceContext } from '../../context/service-context.js';
import type { HandlerTable } from '../../ipc/dispatcher.js';
import { fail } from '../../ipc/errors.js';
import type { MetricsRange } from '../../../shared/types.js';
import { RANGE_MS, RANGE_TABLE } from '../metrics/metrics-repo.js';

function isRange(value: unknown): value is MetricsRange {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANGE_MS, value);
}

/** The inventory commands, `devices.metrics` and `dashboard.summary`. */
export const deviceHandlers: HandlerTable<ServiceContext> = {
  'devices.list': ({ services }) => services.devices.list(),
  'devices.get': ({ services }, { id }) => services.devices.get(id),
  'devices.add': ({ services, session }, params) =>
    services.devices.add(session.username, {
      ip: params.ip,
      category: params.category,
      assetTag: params.assetTag,
      monitored: params.monitored,
    }),
  'devices.update': ({ services, session }, params) => services.devices.update(session.username, params.id, params),
  'devices.delete': ({ services, session }, { id }) => {
    services.devices.delete(session.username, id);
    return null;
  },
  'devices.setMonitored': ({ services, session }, { id, monitored }) =>
    services.devices.setMonitored(session.username, id, monitored),
  'devices.metrics': ({ services }, { id, range }) => {
    if (!isRange(range)) fail('INVALID', 'Unknown range.');
    const now = services.now();
    // Minutes and hours that have ended reach the table first; the open ones stay in memory.
    services.poller.metrics.flush(now);
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return [];
    return services.store.metrics.series(RANGE_TABLE[range], id, now - RANGE_MS[range]);
  },
  'dashboard.summary': ({ services }) => services.devices.summary(),
};
