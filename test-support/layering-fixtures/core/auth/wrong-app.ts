import { boot } from '../app/boot.js';

export const start = boot;
