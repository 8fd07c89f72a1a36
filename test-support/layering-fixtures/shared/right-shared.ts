import type { Clock } from './clock.js';
import { isDottedIpv4 } from './ipv4.js';

export const check = (clock: Clock, ip: string): boolean => clock.now() > 0 && isDottedIpv4(ip);
