import { exportAudit } from './export.js';

export const run = exportAudit;
