import { boot } from './boot.js';

export const start = boot;
