import { testBridge } from './test-bridge.js';

export const bridge = testBridge;
