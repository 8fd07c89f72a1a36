import { systemClock } from '../core/platform/clock.js';

export const clock = systemClock;
