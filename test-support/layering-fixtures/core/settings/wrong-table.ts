import { settingsHandlers } from './handlers.js';

export const table = settingsHandlers;
