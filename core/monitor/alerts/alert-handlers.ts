import type { ServiceContext } from '../../context/service-context.js';
import type { HandlerTable } from '../../ipc/dispatcher.js';
import { fail } from '../../ipc/errors.js';

function alertId(value: unknown): number {
  // Anything but a positive whole number names no alert.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    fail('ALERT_NOT_FOUND', 'Alert not found.');
  return value;
}

export const alertHandlers: HandlerTable<ServiceContext> = {
  'alerts.active': ({ services }) => services.alerts.active(),
  'alerts.acknowledge': ({ services, session }, { id }) => {
    services.alerts.acknowledge(session.username, alertId(id));
    return null;
  },
  'alerts.acknowledgeAll': ({ services, session }) => services.alerts.acknowledgeAll(session.username),
};
