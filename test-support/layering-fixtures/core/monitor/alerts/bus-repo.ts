import type { EventBus } from '../../ipc/bus.js';

export type Bus = EventBus;
