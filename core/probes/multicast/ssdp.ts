// SSDP: the M-SEARCH request and the reading of its replies' SERVER line.

import { cleanDeviceText } from '../../../shared/device-text.js';
import { LISTEN_MS, MCAST, search, type MulticastProbe, type ReplyFold } from './multicast.js';

export const SSDP_PORT = 1900;
/** A longer SERVER value is cut here; it is only ever shown. */
export const MAX_SERVER_CHARS = 512;

export interface SsdpAnswer {
  ip: string;
  server: string;
}

export interface SsdpDeps {
  probe: MulticastProbe;
}

export function buildSsdpSearch(): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${MCAST}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    'MX: 2',
    'ST: ssdp:all',
    '',
    '',
  ].join('\r\n');
}

/** The value of the first line starting "SERVER:" (any case), without control characters, trimmed; empty without one. */
export function readSsdpServer(text: string): string {
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf('\n', from);
    if (to === -1) to = text.length;
    if (to - from >= 7 && text.slice(from, from + 7).toUpperCase() === 'SERVER:') {
      return cleanDeviceText(text.slice(from + 7, to))
        .trim()
        .slice(0, MAX_SERVER_CHARS);
    }
    from = to + 1;
  }
  return '';
}

/** Every reply counts; an address keeps the first non-empty server text it sent. */
export const ssdpFold: ReplyFold<SsdpAnswer> = (text, sender, previous) => {
  if (previous !== undefined && previous.server !== '') return previous;
  return { ip: sender, server: readSsdpServer(text) };
};

/** Searches the local networks for SSDP devices; one answer per answering address. */
export function ssdpDiscover(deps: SsdpDeps, listenMs = LISTEN_MS): Promise<SsdpAnswer[]> {
  return search(deps.probe, buildSsdpSearch(), SSDP_PORT, listenMs, ssdpFold);
}
