// What the ONVIF and SSDP searches share: the group, the caps on what devices
// may send, and the per-address reducer that the socket code feeds as
// datagrams arrive.

import { isDottedIpv4 } from '../../../shared/ipv4.js';

export const MCAST = '239.255.255.250';
export const MULTICAST_TTL = 2;
export const LISTEN_MS = 3_000;
/** The request goes out once more this long after the first. */
export const REPEAT_MS = 300;

/** A reply larger than this is skipped unread. */
export const MAX_DATAGRAM_BYTES = 64 * 1024;
/** Addresses beyond this many in one search are ignored. */
export const MAX_ADDRESSES = 4_096;
/** Once this many bytes arrived in one search, further datagrams are ignored. */
export const MAX_SEARCH_BYTES = 16 * 1024 * 1024;

/** Receives one datagram and the sender's address; never throws. */
export type DatagramSink = (datagram: Buffer, sender: string) => void;

/**
 * Sends `message` to `group`:`port` on every local IPv4 interface (twice, see
 * REPEAT_MS), hands each datagram received to `onDatagram` in arrival order,
 * and settles once every socket has closed after `listenMs`.
 */
export type MulticastProbe = (
  message: string,
  group: string,
  port: number,
  listenMs: number,
  onDatagram: DatagramSink,
) => Promise<void>;

/**
 * Folds one reply's text into the sender's answer so far. `previous` is
 * undefined for the sender's first counted reply; returning undefined keeps
 * things as they were (a reply that does not count).
 */
export type ReplyFold<T> = (text: string, sender: string, previous: T | undefined) => T | undefined;

export interface ReplyReducer<T> {
  readonly add: DatagramSink;
  /** One answer per sender, in the order of their first counted replies. */
  answers(): T[];
}

export interface ReducerLimits {
  maxDatagramBytes: number;
  maxAddresses: number;
  maxSearchBytes: number;
}

const DEFAULT_LIMITS: ReducerLimits = {
  maxDatagramBytes: MAX_DATAGRAM_BYTES,
  maxAddresses: MAX_ADDRESSES,
  maxSearchBytes: MAX_SEARCH_BYTES,
};

/** A pure accumulator of one search's replies, capped in addresses and bytes. */
export function createReplyReducer<T>(fold: ReplyFold<T>, limits: ReducerLimits = DEFAULT_LIMITS): ReplyReducer<T> {
  // A Map keeps insertion order, and replacing a value keeps the key's place.
  const bySender = new Map<string, T>();
  let bytes = 0;
  const add: DatagramSink = (datagram, sender) => {
    try {
      if (bytes >= limits.maxSearchBytes) return;
      bytes += datagram.length;
      if (bytes > limits.maxSearchBytes || datagram.length > limits.maxDatagramBytes) return;
      if (!isDottedIpv4(sender)) return;
      const previous = bySender.get(sender);
      if (previous === undefined && bySender.size >= limits.maxAddresses) return;
      const next = fold(datagram.toString('utf8'), sender, previous);
      if (next !== undefined) bySender.set(sender, next);
    } catch {
      // A reply the fold cannot read is skipped; the search goes on.
    }
  };
  return { add, answers: () => [...bySender.values()] };
}

/**
 * Runs one search: sends the request and reduces every reply as it comes.
 * A probe that fails still yields the answers gathered until then, so that a
 * scan always gets the other devices' answers.
 */
export async function search<T>(
  probe: MulticastProbe,
  message: string,
  port: number,
  listenMs: number,
  fold: ReplyFold<T>,
): Promise<T[]> {
  const reducer = createReplyReducer(fold);
  try {
    await probe(message, MCAST, port, listenMs, reducer.add);
  } catch {
    // Socket faults end that interface's part only; what arrived is kept.
  }
  return reducer.answers();
}
