import { auditHandlers } from '../audit/handlers.js';
import { accountHandlers } from '../auth/handlers.js';
import { scanHandlers } from '../discovery/scan-handlers.js';
import type { HandlerTable } from '../ipc/dispatcher.js';
import { alertHandlers } from '../monitor/alerts/alert-handlers.js';
import { deviceHandlers } from '../monitor/inventory/device-handlers.js';
import { settingsHandlers } from '../settings/handlers.js';
import { snmpHandlers } from '../snmp/handlers.js';
import type { ServiceContext } from '../context/service-context.js';
import { systemHandlers } from './system-handlers.js';

/** The commands whose names begin with "auth." or "users.". */
export const authHandlers: HandlerTable<ServiceContext> = {
  'auth.state': systemHandlers['auth.state'],
  'auth.logout': systemHandlers['auth.logout'],
  ...accountHandlers,
};

/** Every other command. */
export const coreHandlers: HandlerTable<ServiceContext> = {
  'system.info': systemHandlers['system.info'],
  'system.copy': systemHandlers['system.copy'],
  ...alertHandlers,
  ...deviceHandlers,
  ...auditHandlers,
  ...settingsHandlers,
  ...scanHandlers,
  ...snmpHandlers,
};

export function handlerTable(): HandlerTable<ServiceContext> {
  return { ...authHandlers, ...coreHandlers };
}
