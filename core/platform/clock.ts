import type { Clock, TimerHandle } from '../../shared/clock.js';

export type { Clock, TimerHandle } from '../../shared/clock.js';

type NodeTimer = ReturnType<typeof setTimeout>;

// The core's lifetime is held by its server, its lock and its quit sequence,
// never by a pending timer, so every timer is unreferenced.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle as unknown as TimerHandle;
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle as unknown as NodeTimer);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle as unknown as TimerHandle;
  },
  clearInterval(handle) {
    if (handle) clearInterval(handle as unknown as NodeTimer);
  },
};
