import type { ServiceContext } from '../context/service-context.js';
import type { HandlerTable } from '../ipc/dispatcher.js';

// This build has no scan job yet (scan.start is not offered), so no scan can
// have run since start-up and the last scan's progress is always none.
export const scanHandlers: HandlerTable<ServiceContext> = {
  'scan.status': () => null,
};
