import type { ServiceContext } from '../context/service-context.js';
import type { HandlerTable } from '../ipc/dispatcher.js';

export const settingsHandlers: HandlerTable<ServiceContext> = {
  'settings.get': ({ services }) => services.settings.get(),
  'settings.update': ({ services, session }, params) => {
    const patch = params as Readonly<Record<string, unknown>>;
    const updated = services.settings.update(patch);
    services.store.audit.add({
      category: 'SYSTEM',
      event: 'Settings changed',
      username: session.username,
      detail: Object.keys(patch).join(', '),
    });
    return updated;
  },
};
