import type { Device } from '../../../shared/types.js';
import { fail } from '../../ipc/errors.js';
import type { Db } from '../../storage/database.js';
import type { DeviceRepo } from '../inventory/device-repo.js';

export const reach = { fail, of: (db: Db, repo: DeviceRepo, device: Device) => [db, repo, device] };
