import { RANGE_MS } from '../metrics/metrics-repo.js';

export const ranges = RANGE_MS;
