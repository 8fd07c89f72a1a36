import type { Clock, TimerHandle } from '../../shared/clock.js';

// The window's own timers behind the one clock interface, so the page can be run in virtual time.
type Id = ReturnType<typeof setTimeout>;
const handle = (id: Id) => id as unknown as TimerHandle;
const id = (timer: TimerHandle | null | undefined) => timer as unknown as Id | undefined;

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => handle(setTimeout(callback, ms)),
  clearTimeout: (timer) => clearTimeout(id(timer)),
  setInterval: (callback, ms) => handle(setInterval(callback, ms)),
  clearInterval: (timer) => clearInterval(id(timer)),
};
