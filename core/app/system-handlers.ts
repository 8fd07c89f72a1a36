import type { HandlerTable } from '../ipc/dispatcher.js';
import { fail } from '../ipc/errors.js';
import type { ServiceContext } from '../context/service-context.js';

export const COPY_LIMIT = 10_000;

export const systemHandlers: HandlerTable<ServiceContext> = {
  'auth.state': ({ services, caller }) => {
    return { needsSetup: services.store.users.count() === 0, session: services.sessions.get(caller.connectionId) };
  },
  'auth.logout': ({ services, caller, session }) => {
    services.store.audit.add({ category: 'USER', event: 'Logged out', username: session.username });
    services.sessions.clear(caller.connectionId);
    return null;
  },
  'system.info': ({ services }) => ({
    version: services.version,
    platform: `${process.platform} ${process.arch}`,
    dataDir: services.dataDir,
    runtime: services.runtime(),
    icmpMode: services.pinger.mode,
  }),
  'system.copy': async ({ services }, { text }) => {
    if (typeof text !== 'string' || text.length > COPY_LIMIT) fail('INVALID', 'Nothing to copy.');
    try {
      await services.clipboard.writeText(text);
    } catch (error) {
      // A missing tool is the user's to install, so its message goes through; any other failure stays internal.
      if ((error as { code?: unknown } | null)?.code === 'CLIPBOARD_UNAVAILABLE') {
        fail('CLIPBOARD_UNAVAILABLE', (error as Error).message);
      }
      throw error;
    }
    return null;
  },
};
