import type { ServiceContext } from '../context/service-context.js';
import type { HandlerTable } from '../ipc/dispatcher.js';

/** The scan commands; the scan itself runs in the background. */
export const scanHandlers: HandlerTable<ServiceContext> = {
  'scan.start': ({ services, session }, params) => ({ scanId: services.scanner.start(session.username, params) }),
  'scan.cancel': ({ services }) => {
    services.scanner.cancel();
    return null;
  },
  'scan.status': ({ services }) => services.scanner.status(),
};
