import { readFileSync } from 'node:fs';

import type { DatagramSink, MulticastProbe } from './multicast/multicast.js';

/** A fixture file's text, as stored. */
export function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
}

export interface SentRequest {
  message: string;
  group: string;
  port: number;
  listenMs: number;
}

/** A probe that records its request and delivers the given replies in order. */
export function scriptedProbe(replies: readonly (readonly [sender: string, text: string | Buffer])[]): {
  probe: MulticastProbe;
  sent: SentRequest[];
} {
  const sent: SentRequest[] = [];
  const probe: MulticastProbe = (message, group, port, listenMs, onDatagram: DatagramSink) => {
    sent.push({ message, group, port, listenMs });
    for (const [sender, text] of replies) onDatagram(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8'), sender);
    return Promise.resolve();
  };
  return { probe, sent };
}
