import { DEFAULT_SETTINGS } from '../../core/settings/defaults.js';

export const settings = DEFAULT_SETTINGS;
