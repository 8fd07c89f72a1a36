import { DeviceService } from '../monitor/inventory/device-service.js';

export const devices = DeviceService;
