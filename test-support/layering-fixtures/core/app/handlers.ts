import { auditHandlers } from '../audit/handlers.js';
import { systemHandlers } from './system-handlers.js';

export const table = { ...auditHandlers, ...systemHandlers };
