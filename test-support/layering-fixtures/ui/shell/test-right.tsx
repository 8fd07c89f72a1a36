import { VirtualClock } from '../../test-support/virtual-clock.js';
import { testBridge } from '../foundation/test-bridge.js';

export const parts = { VirtualClock, testBridge };
