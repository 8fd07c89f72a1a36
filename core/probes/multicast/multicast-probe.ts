// The socket side of the ONVIF and SSDP searches: one UDP socket per local
// IPv4 address, all at once, each sending the request twice and listening for
// a fixed time. A socket fault ends that address's part only; the search as a
// whole always settles.

import { createSocket as createDgramSocket } from 'node:dgram';
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';

import type { Clock, TimerHandle } from '../../../shared/clock.js';
import { systemClock } from '../../platform/clock.js';
import { MULTICAST_TTL, REPEAT_MS, type MulticastProbe } from './multicast.js';

/** What the probe asks of a socket; `node:dgram` gives it, tests give a fake. */
export interface ProbeUdpSocket {
  on(event: 'message', listener: (datagram: Buffer, sender: { address: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  bind(port: number, address: string, callback: () => void): unknown;
  setMulticastInterface(address: string): unknown;
  setMulticastTTL(ttl: number): unknown;
  send(message: Buffer, port: number, address: string, callback: (error: Error | null) => void): unknown;
  close(callback: () => void): unknown;
}

export interface UdpSocketOptions {
  type: 'udp4';
  reuseAddr: true;
}

export interface MulticastProbeDeps {
  networkInterfaces(): Record<string, NetworkInterfaceInfo[] | undefined>;
  createSocket(options: UdpSocketOptions): ProbeUdpSocket;
  clock: Clock;
}

const SOCKET_OPTIONS: UdpSocketOptions = { type: 'udp4', reuseAddr: true };

/** Every IPv4 address of every non-loopback interface, in the system's order. */
export function localIpv4Addresses(interfaces: Record<string, NetworkInterfaceInfo[] | undefined>): string[] {
  const addresses: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      // Older Node releases spelled the family as the number 4.
      const family: unknown = info.family;
      if (!info.internal && (family === 'IPv4' || family === 4)) addresses.push(info.address);
    }
  }
  return addresses;
}

export function createMulticastProbe(deps: MulticastProbeDeps): MulticastProbe {
  return (message, group, port, listenMs, onDatagram) => {
    let addresses: string[];
    try {
      addresses = localIpv4Addresses(deps.networkInterfaces());
    } catch {
      // An unreadable interface list is a machine without interfaces to search.
      addresses = [];
    }
    const payload = Buffer.from(message, 'utf8');
    const listenFor = Number.isFinite(listenMs) && listenMs > 0 ? listenMs : 0;
    return new Promise<void>((resolve) => {
      let open = addresses.length;
      const closed = () => {
        open -= 1;
        if (open === 0) resolve();
      };
      if (open === 0) resolve();
      for (const address of addresses) {
        listenOn(deps, address, { payload, group, port, listenFor, onDatagram }, closed);
      }
    });
  };
}

interface Request {
  payload: Buffer;
  group: string;
  port: number;
  listenFor: number;
  onDatagram: (datagram: Buffer, sender: string) => void;
}

/** One address's part of a search; calls `closed` exactly once, when its socket is gone. */
function listenOn(deps: MulticastProbeDeps, address: string, request: Request, closed: () => void): void {
  const { clock } = deps;
  let socket: ProbeUdpSocket;
  try {
    socket = deps.createSocket(SOCKET_OPTIONS);
  } catch {
    closed();
    return;
  }
  let done = false;
  let listenTimer: TimerHandle | null = null;
  let repeatTimer: TimerHandle | null = null;
  const finish = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(listenTimer);
    clock.clearTimeout(repeatTimer);
    // Settles once the system has let go of the socket, not merely when asked to.
    try {
      socket.close(closed);
    } catch {
      // already closed by the system
      closed();
    }
  };
  const send = () => {
    if (done) return;
    try {
      socket.send(request.payload, request.port, request.group, (error) => {
        if (error) finish();
      });
    } catch {
      finish();
    }
  };
  // The error listener stays attached, so a late fault cannot become an uncaught one.
  socket.on('error', finish);
  socket.on('message', (datagram, sender) => {
    if (done) return;
    try {
      request.onDatagram(datagram, sender.address);
    } catch {
      // The sink is meant never to throw; one that does costs this reply only.
    }
  });
  try {
    socket.bind(0, address, () => {
      if (done) return;
      listenTimer = clock.setTimeout(finish, request.listenFor);
      // A failure of either leaves the defaults; the request is still worth sending.
      try {
        socket.setMulticastInterface(address);
      } catch {
        // ignored
      }
      try {
        socket.setMulticastTTL(MULTICAST_TTL);
      } catch {
        // ignored
      }
      send();
      repeatTimer = clock.setTimeout(send, REPEAT_MS);
    });
  } catch {
    finish();
  }
}

export const multicastProbe: MulticastProbe = createMulticastProbe({
  networkInterfaces: osNetworkInterfaces,
  createSocket: (options) => createDgramSocket(options),
  clock: systemClock,
});
