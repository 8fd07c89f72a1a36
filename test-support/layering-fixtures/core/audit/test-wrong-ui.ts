import { formatTime } from '../../ui/foundation/format.js';

export const format = formatTime;
