import type { ServiceContext } from '../context/service-context.js';
import { fail } from '../ipc/errors.js';
import { exportAudit } from './export.js';

export const table = { fail, exportAudit, context: null as ServiceContext | null };
