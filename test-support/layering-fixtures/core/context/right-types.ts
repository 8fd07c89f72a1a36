import type { Clock } from '../../shared/clock.js';
import type { EventBus } from '../ipc/bus.js';
import type { DeviceService } from '../monitor/inventory/device-service.js';
import type { Store } from '../store/store.js';

export interface Context {
  clock: Clock;
  bus: EventBus;
  devices: DeviceService;
  store: Store;
}
