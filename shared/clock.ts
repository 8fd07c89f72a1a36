// The one notion of time that services, servers and probes are given, so that
// tests can run them in virtual time instead of sleeping.

/** What a timer call hands back; only the clock that made it can read it. */
export type TimerHandle = { readonly timer: unique symbol };

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
