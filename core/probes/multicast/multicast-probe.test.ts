import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';

import { VirtualClock } from '../../../test-support/virtual-clock.js';
import {
  createMulticastProbe,
  localIpv4Addresses,
  type ProbeUdpSocket,
  type UdpSocketOptions,
} from './multicast-probe.js';

type Fault =
  'bind' | 'send' | 'send-throws' | 'ttl-throws' | 'interface-throws' | 'close-throws' | 'slow-close' | 'create';

/** A socket that records what the probe did to it, in virtual time. */
class FakeSocket implements ProbeUdpSocket {
  readonly log: string[] = [];
  address = '';
  closed = false;
  private onMessage: (datagram: Buffer, sender: { address: string }) => void = () => {};
  private onError: (error: Error) => void = () => {};

  constructor(
    readonly options: UdpSocketOptions,
    private readonly clock: VirtualClock,
    private readonly fault: Fault | undefined,
  ) {}

  on(event: 'message' | 'error', listener: never): this {
    if (event === 'message') this.onMessage = listener;
    else this.onError = listener;
    return this;
  }

  bind(port: number, address: string, callback: () => void): void {
    this.address = address;
    this.note(`bind ${address}:${port}`);
    // Like node:dgram, the outcome arrives later.
    queueMicrotask(() => (this.fault === 'bind' ? this.onError(new Error('EADDRNOTAVAIL')) : callback()));
  }

  setMulticastInterface(address: string): void {
    this.note(`interface ${address}`);
    if (this.fault === 'interface-throws') throw new Error('EINVAL');
  }

  setMulticastTTL(ttl: number): void {
    this.note(`ttl ${ttl}`);
    if (this.fault === 'ttl-throws') throw new Error('EINVAL');
  }

  send(message: Buffer, port: number, address: string, callback: (error: Error | null) => void): void {
    if (this.closed) throw new Error('ERR_SOCKET_DGRAM_NOT_RUNNING');
    this.note(`send ${message.toString()} ${address}:${port}`);
    if (this.fault === 'send-throws') throw new Error('ERR_SOCKET_BAD_PORT');
    queueMicrotask(() => callback(this.fault === 'send' ? new Error('ENETUNREACH') : null));
  }

  close(callback: () => void): void {
    if (this.closed) throw new Error('ERR_SOCKET_DGRAM_NOT_RUNNING');
    this.closed = true;
    this.note('close');
    // Like node:dgram, the handle is gone a little later.
    if (this.fault === 'close-throws') throw new Error('ERR_SOCKET_DGRAM_NOT_RUNNING');
    if (this.fault === 'slow-close') this.finishClose = callback;
    else queueMicrotask(callback);
  }

  /** For a slow close: the system lets go of the socket now. */
  finishClose: () => void = () => {};

  receive(text: string, sender: string): void {
    this.onMessage(Buffer.from(text), { address: sender });
  }

  fail(): void {
    this.onError(new Error('ECONNREFUSED'));
  }

  private note(what: string): void {
    this.log.push(`${this.clock.now()} ${what}`);
  }
}

function iface(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: `${address}/24`,
    ...extra,
  } as NetworkInterfaceInfo;
}

const LOOPBACK = iface('127.0.0.1', { internal: true });

function setup(interfaces: Record<string, NetworkInterfaceInfo[]>, faults: Record<string, Fault> = {}) {
  const clock = new VirtualClock();
  const sockets: FakeSocket[] = [];
  let created = 0;
  const probe = createMulticastProbe({
    networkInterfaces: () => interfaces,
    createSocket: (options) => {
      // Faults are given per socket, in creation order, by the address the socket will be bound to.
      const address = localIpv4Addresses(interfaces)[created++] ?? '';
      const fault = faults[address];
      if (fault === 'create') throw new Error('EMFILE');
      const socket = new FakeSocket(options, clock, fault);
      sockets.push(socket);
      return socket;
    },
    clock,
  });
  const replies: string[] = [];
  let settled = false;
  const run = (listenMs = 3_000) => {
    const done = probe('hello', '239.255.255.250', 3702, listenMs, (datagram, sender) => {
      replies.push(`${sender} ${datagram.toString()}`);
    });
    void done.then(() => (settled = true));
    return done;
  };
  const socket = (index: number): FakeSocket => {
    const found = sockets[index];
    if (!found) throw new Error(`no socket ${index}`);
    return found;
  };
  return { clock, sockets, socket, replies, probe, run, isSettled: () => settled };
}

const TWO = { eth0: [iface('10.254.1.2')], eth1: [iface('10.254.2.2')], lo: [LOOPBACK] };

function fullRun(address: string, listenMs = 3_000): string[] {
  return [
    `0 bind ${address}:0`,
    `0 interface ${address}`,
    '0 ttl 2',
    '0 send hello 239.255.255.250:3702',
    '300 send hello 239.255.255.250:3702',
    `${listenMs} close`,
  ];
}

describe('local addresses to search from', () => {
  it.each([
    ['skips loopback interfaces', { lo: [LOOPBACK], eth0: [iface('10.254.1.2')] }, ['10.254.1.2']],
    [
      'skips IPv6 addresses',
      { eth0: [iface('fe80::1', { family: 'IPv6' } as Partial<NetworkInterfaceInfo>), iface('10.254.1.2')] },
      ['10.254.1.2'],
    ],
    [
      'takes every IPv4 address of an interface, in order',
      { eth0: [iface('10.254.1.2'), iface('10.254.1.3')], eth1: [iface('10.254.2.2')] },
      ['10.254.1.2', '10.254.1.3', '10.254.2.2'],
    ],
    [
      'reads the numeric family of older releases',
      { eth0: [iface('10.254.1.2', { family: 4 } as unknown as Partial<NetworkInterfaceInfo>)] },
      ['10.254.1.2'],
    ],
    ['finds nothing on a machine with loopback only', { lo: [LOOPBACK] }, []],
  ])('%s', (_name, interfaces, expected) => {
    expect(localIpv4Addresses(interfaces)).toEqual(expected);
  });
});

describe('the multicast probe', () => {
  it('on every address at once: a reusable socket bound to it, sends at 0 and 300 ms, closes after the listening time', async () => {
    const { clock, sockets, socket, run, isSettled } = setup(TWO);
    const done = run();
    await clock.advanceAsync(2_999);
    expect(isSettled()).toBe(false);
    await clock.advanceAsync(1);
    await done;
    expect(sockets.map((socket) => socket.options)).toEqual([
      { type: 'udp4', reuseAddr: true },
      { type: 'udp4', reuseAddr: true },
    ]);
    expect(socket(0).log).toEqual(fullRun('10.254.1.2'));
    expect(socket(1).log).toEqual(fullRun('10.254.2.2'));
    expect(clock.pending).toBe(0);
  });

  it('hands every datagram of every socket to the sink in arrival order, and none after closing', async () => {
    const { clock, socket, replies, run } = setup(TWO);
    const done = run(1_000);
    await clock.advanceAsync(10);
    socket(1).receive('first', '10.254.2.9');
    socket(0).receive('second', '10.254.1.9');
    socket(1).receive('third', '10.254.2.9');
    await clock.advanceAsync(990);
    await done;
    socket(0).receive('late', '10.254.1.9');
    expect(replies).toEqual(['10.254.2.9 first', '10.254.1.9 second', '10.254.2.9 third']);
  });

  it('keeps taking datagrams after the sink threw on one', async () => {
    const { clock, socket, probe } = setup({ eth0: [iface('10.254.1.2')] });
    const seen: string[] = [];
    const done = probe('hello', '239.255.255.250', 1900, 500, (datagram) => {
      seen.push(datagram.toString());
      if (seen.length === 1) throw new Error('bad sink');
    });
    await clock.advanceAsync(10);
    socket(0).receive('one', '10.254.1.9');
    socket(0).receive('two', '10.254.1.9');
    await clock.advanceAsync(490);
    await done;
    expect(seen).toEqual(['one', 'two']);
  });

  it.each([
    ['no interface at all', {}],
    ['loopback only', { lo: [LOOPBACK] }],
  ])('with %s settles at once, having opened nothing', async (_name, interfaces) => {
    const { clock, sockets, run } = setup(interfaces);
    await run();
    expect(sockets).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('settles at once when the interface list cannot be read', async () => {
    const clock = new VirtualClock();
    const probe = createMulticastProbe({
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses');
      },
      createSocket: () => {
        throw new Error('must not open a socket');
      },
      clock,
    });
    await expect(probe('hello', '239.255.255.250', 1900, 3_000, () => {})).resolves.toBeUndefined();
  });

  it('sends once only when the listening time ends before the repeat', async () => {
    const { clock, socket, run } = setup({ eth0: [iface('10.254.1.2')] });
    const done = run(200);
    await clock.advanceAsync(1_000);
    await done;
    expect(socket(0).log.filter((line) => line.includes('send'))).toEqual(['0 send hello 239.255.255.250:3702']);
    expect(socket(0).log.at(-1)).toBe('200 close');
  });

  // The faulty socket's log; the healthy one beside it always runs in full.
  it.each<[string, Fault, string[]]>([
    ['a bind failure closes that socket at once', 'bind', ['0 bind 10.254.1.2:0', '0 close']],
    [
      'a send failure closes that socket before the repeat',
      'send',
      ['0 bind 10.254.1.2:0', '0 interface 10.254.1.2', '0 ttl 2', '0 send hello 239.255.255.250:3702', '0 close'],
    ],
    [
      'a send that throws closes that socket',
      'send-throws',
      ['0 bind 10.254.1.2:0', '0 interface 10.254.1.2', '0 ttl 2', '0 send hello 239.255.255.250:3702', '0 close'],
    ],
    ['a TTL that cannot be set still sends twice', 'ttl-throws', fullRun('10.254.1.2')],
    ['an interface that cannot be selected still sends twice', 'interface-throws', fullRun('10.254.1.2')],
    ['a socket the system closed already still ends its part', 'close-throws', fullRun('10.254.1.2')],
  ])('%s, and the other socket goes on', async (_name, fault, expected) => {
    const { clock, socket, run } = setup(TWO, { '10.254.1.2': fault });
    const done = run();
    await clock.advanceAsync(3_000);
    await expect(done).resolves.toBeUndefined();
    expect(socket(0).log).toEqual(expected);
    expect(socket(1).log).toEqual(fullRun('10.254.2.2'));
    expect(clock.pending).toBe(0);
  });

  it('goes on with the other addresses when a socket cannot be created', async () => {
    const { clock, sockets, socket, run } = setup(TWO, { '10.254.1.2': 'create' });
    const done = run();
    await clock.advanceAsync(3_000);
    await done;
    expect(sockets.map((socket) => socket.address)).toEqual(['10.254.2.2']);
    expect(socket(0).log).toEqual(fullRun('10.254.2.2'));
  });

  it('closes a socket on a receive error, without a repeat, and settles when the other closes', async () => {
    const { clock, socket, run, isSettled } = setup(TWO);
    const done = run();
    await clock.advanceAsync(100);
    socket(0).fail();
    socket(0).fail();
    await clock.advanceAsync(2_899);
    expect(socket(0).log.slice(-2)).toEqual(['0 send hello 239.255.255.250:3702', '100 close']);
    // Only the other socket's listening timer is left.
    expect(clock.pending).toBe(1);
    expect(isSettled()).toBe(false);
    await clock.advanceAsync(1);
    await done;
    expect(socket(1).log.at(-1)).toBe('3000 close');
  });

  it('settles only once the system has closed every socket', async () => {
    const { clock, socket, run, isSettled } = setup(TWO, { '10.254.1.2': 'slow-close' });
    const done = run();
    await clock.advanceAsync(3_000);
    expect(socket(0).closed).toBe(true);
    expect(isSettled()).toBe(false);
    socket(0).finishClose();
    await done;
  });

  it('settles when every socket failed', async () => {
    const { clock, sockets, run } = setup(TWO, { '10.254.1.2': 'bind', '10.254.2.2': 'bind' });
    const done = run();
    await clock.advanceAsync(0);
    await done;
    expect(sockets.every((socket) => socket.closed)).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
