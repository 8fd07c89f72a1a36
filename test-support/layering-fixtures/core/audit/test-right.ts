import { VirtualClock } from '../../../test-support/virtual-clock.js';
import { boot } from '../app/boot.js';
import { testAuth } from '../auth/test-auth.js';

export const parts = { VirtualClock, boot, testAuth };
