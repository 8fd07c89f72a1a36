import type { DeviceCategory } from '../../core/ipc/types.js';

/** The device categories in their display order. */
export const DEVICE_CATEGORIES = [
  'IP_CAMERA',
  'NVR_VMS',
  'NETWORK_SWITCH',
  'STORAGE',
  'SERVER',
  'WORKSTATION',
  'GENERIC',
] as const satisfies readonly DeviceCategory[];

// Fails to compile when the core gains a category this list lacks.
type Missing = Exclude<DeviceCategory, (typeof DEVICE_CATEGORIES)[number]>;
export const CATEGORIES_COMPLETE: Missing extends never ? true : never = true;
