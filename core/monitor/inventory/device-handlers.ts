import type { ServiceContext } from '../../context/service-context.js';
import type { HandlerTable } from '../../ipc/dispatcher.js';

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
  'devices.metrics': ({ services }, { id, range }) => services.metrics.series(id, range),
  'dashboard.summary': ({ services }) => services.devices.summary(),
};
