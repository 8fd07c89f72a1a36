import { startCore } from '../../e2e/harness.js';

export const start = startCore;
