import type { ServiceContext } from '../context/service-context.js';
import type { HandlerTable } from '../ipc/dispatcher.js';

/** The SNMP profile commands. */
export const snmpHandlers: HandlerTable<ServiceContext> = {
  'snmp.profiles.list': ({ services }) => services.snmpProfiles.list(),
  'snmp.profiles.save': ({ services, session }, params) => services.snmpProfiles.save(session.username, params),
  'snmp.profiles.delete': ({ services, session }, { id }) => {
    services.snmpProfiles.delete(session.username, id);
    return null;
  },
};
