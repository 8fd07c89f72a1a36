export type PingerMode = 'native' | 'ping-command';

/** One ICMP echo at a time per call; a missing reply is null. */
export interface Pinger {
  readonly mode: PingerMode;
  /**
   * Round-trip time in ms, or null when no echo reply came in time. Fails only with a
   * LocalLimitError: the echo could not be sent for want of processes or descriptors here.
   */
  ping(ip: string, timeoutMs: number): Promise<number | null>;
  close(): Promise<void>;
}
