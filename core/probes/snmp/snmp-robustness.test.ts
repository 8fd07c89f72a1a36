// Answers that are not SNMP, or not quite: a fake agent on a loopback port
// relays each request to a real agent and spoils its answer on the way back.
import dgram from 'node:dgram';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../platform/log.js';
import { netSnmpClientFactory, type SnmpCredentials } from './snmp-client.js';
import { snmpSnapshot } from './snmp-snapshot.js';
import { snmpSystem } from './snmp-system.js';
import { systemClock } from '../../platform/clock.js';
import { v2c, v3 } from './test-snmp-credentials.js';
import {
  FIXTURE_INTERFACES,
  FIXTURE_SYSTEM,
  startTestAgent,
  type AgentInterface,
  type AgentUser,
  type TestAgent,
} from './test-snmp-agent.js';

/** The part of asn1-ber's writer the agent encodes numbers with. */
interface BerWriter {
  writeInt(value: number, tag?: number): void;
  writeBuffer(bytes: Buffer, tag: number): void;
}
interface BerModule {
  Writer: { prototype: BerWriter };
}

const TIMEOUT_MS = 250;
// The time-out, its one retry and a margin for a loaded machine.
const WITHIN_MS = 2 * TIMEOUT_MS + 1000;

type Spoil = (answer: Buffer) => Buffer;

interface FakeAgent {
  port: number;
  close(): Promise<void>;
}

async function bound(socket: dgram.Socket): Promise<number> {
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket.address().port;
}

/** Relays every request to `realPort` and sends back what `spoil` makes of the answer. */
async function spoilingAgent(realPort: number, spoil: Spoil): Promise<FakeAgent> {
  const front = dgram.createSocket('udp4');
  const port = await bound(front);
  const relays: dgram.Socket[] = [];
  front.on('message', (request, client) => {
    const relay = dgram.createSocket('udp4');
    relays.push(relay);
    relay.on('message', (answer) => {
      front.send(spoil(answer), client.port, client.address);
      relay.close();
    });
    relay.send(request, realPort, '127.0.0.1');
  });
  return {
    port,
    close: async () => {
      for (const relay of relays) {
        try {
          relay.close();
        } catch {
          // Closed after its answer.
        }
      }
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

const SPOILS: Array<[string, Spoil]> = [
  ['bytes that are no message', () => Buffer.from('not an SNMP message at all')],
  ['an empty datagram', () => Buffer.alloc(0)],
  ['the first half of the answer', (answer) => answer.subarray(0, answer.length >> 1)],
  ['the answer less its last byte', (answer) => answer.subarray(0, answer.length - 1)],
  [
    'a message length past the end',
    (answer) => Buffer.concat([Buffer.from([0x30, 0x82, 0x7f, 0xff]), answer.subarray(2)]),
  ],
  [
    'an oversized datagram of one huge sequence',
    () => Buffer.concat([Buffer.from([0x30, 0x82, 0xfd, 0xe4]), Buffer.alloc(65_000, 0xff)]),
  ],
  ['a varbind list cut inside a value', (answer) => answer.subarray(0, answer.length - 7)],
  ['every byte inverted', (answer) => Buffer.from(answer.map((byte) => byte ^ 0xff))],
];

let real: TestAgent;
const faults: unknown[] = [];
const log = memoryLogger();
const record = (detail: unknown) => {
  faults.push(detail);
  log.error('[core] uncaught fault', detail);
};

beforeAll(async () => {
  real = await startTestAgent();
});
afterAll(() => real.close());
beforeEach(() => {
  // What the core does with a fault that escapes a socket callback.
  process.on('uncaughtException', record);
  process.on('unhandledRejection', record);
});
afterEach(() => {
  process.off('uncaughtException', record);
  process.off('unhandledRejection', record);
});

async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work;
  return [result, performance.now() - started];
}

describe('spoiled answers', () => {
  it.each(SPOILS)('%s give a null system info within the time-out and retry', async (_, spoil) => {
    const fake = await spoilingAgent(real.port, spoil);
    try {
      const factory = netSnmpClientFactory({ port: fake.port });
      const [info, took] = await timed(snmpSystem(factory, '127.0.0.1', v2c(), TIMEOUT_MS));
      expect(info).toBeNull();
      expect(took).toBeLessThan(WITHIN_MS);
      const snapshot = await snmpSnapshot(
        { factory, clock: systemClock, counters: new Map() },
        '127.0.0.1',
        v2c(),
        TIMEOUT_MS,
      );
      expect(snapshot.ok).toBe(false);
      // Lets any fault still queued on the sockets come out before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(faults).toEqual([]);
      expect(log.lines.filter((line) => line.includes('[core] uncaught fault'))).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('a single byte spoiled anywhere in the answer never escapes as a fault', async () => {
    const sample = await new Promise<Buffer>((resolve) => {
      void spoilingAgent(real.port, (answer) => {
        resolve(answer);
        return answer;
      }).then(async (fake) => {
        await snmpSystem(netSnmpClientFactory({ port: fake.port }), '127.0.0.1', v2c(), TIMEOUT_MS);
        await fake.close();
      });
    });
    const fakes = await Promise.all(
      Array.from({ length: sample.length }, (_, offset) =>
        spoilingAgent(real.port, (answer) => {
          const copy = Buffer.from(answer);
          copy[offset] = (copy[offset] ?? 0) ^ 0xa5;
          return copy;
        }),
      ),
    );
    try {
      const [answers, took] = await timed(
        Promise.all(
          fakes.map((fake) => snmpSystem(netSnmpClientFactory({ port: fake.port }), '127.0.0.1', v2c(), TIMEOUT_MS)),
        ),
      );
      expect(answers).toHaveLength(sample.length);
      expect(took).toBeLessThan(WITHIN_MS + 1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(faults).toEqual([]);
    } finally {
      await Promise.all(fakes.map((fake) => fake.close()));
    }
  });
});

describe('answers from another address or port', () => {
  /**
   * Relays requests to the real agent; its true answer comes back late from the agent's address, and
   * a copy with another sysName comes first from `forger`, as an attacker on the path would send it.
   */
  async function forgedFirst(forgerAddress: string, samePort: boolean) {
    const front = dgram.createSocket('udp4');
    const port = await bound(front);
    const forger = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => forger.bind(samePort ? port : 0, forgerAddress, resolve));
    const relays: dgram.Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    front.on('message', (request, client) => {
      const relay = dgram.createSocket('udp4');
      relays.push(relay);
      relay.on('message', (answer) => {
        const forged = Buffer.from(answer);
        const at = forged.indexOf('agent-one');
        if (at >= 0) forged.write('forged-it', at);
        forger.send(forged, client.port, client.address);
        timers.push(setTimeout(() => front.send(answer, client.port, client.address), 100));
        relay.close();
      });
      relay.send(request, real.port, '127.0.0.1');
    });
    return {
      port,
      close: async () => {
        for (const timer of timers) clearTimeout(timer);
        for (const relay of relays) {
          try {
            relay.close();
          } catch {
            // Closed after its answer.
          }
        }
        await new Promise<void>((resolve) => forger.close(() => resolve()));
        await new Promise<void>((resolve) => front.close(() => resolve()));
      },
    };
  }

  it.each([
    ['another loopback address, from the agent port', '127.0.0.2', true],
    ['the agent address, from another port', '127.0.0.1', false],
  ])('are ignored when they come from %s', async (_, forgerAddress, samePort) => {
    const fake = await forgedFirst(forgerAddress, samePort);
    try {
      const factory = netSnmpClientFactory({ port: fake.port });
      const info = await snmpSystem(factory, '127.0.0.1', v2c(), 1000);
      expect(info?.sysName).toBe('agent-one');
      const snapshot = await snmpSnapshot(
        { factory, clock: systemClock, counters: new Map() },
        '127.0.0.1',
        v2c(),
        1000,
      );
      expect(snapshot).toMatchObject({ ok: true, sysName: 'agent-one' });
    } finally {
      await fake.close();
    }
  });
});

describe('numbers too long for their type', () => {
  const ber = (createRequire(createRequire(import.meta.url).resolve('net-snmp'))('asn1-ber') as { Ber: BerModule }).Ber;
  const MARKER = 4_242_424_242;
  const GAUGE = 0x42;
  const TIME_TICKS = 0x43;

  /** While it lasts, the agent writes MARKER in a Gauge32 or TimeTicks as `contents`, encrypted and signed as usual. */
  function writeMarkerAs(contents: number[]): () => void {
    const { writeInt } = ber.Writer.prototype;
    ber.Writer.prototype.writeInt = function (this: BerWriter, value: number, tag?: number) {
      if (value === MARKER && (tag === GAUGE || tag === TIME_TICKS)) this.writeBuffer(Buffer.from(contents), tag);
      else writeInt.call(this, value, tag);
    };
    return () => {
      ber.Writer.prototype.writeInt = writeInt;
    };
  }

  const USERS: AgentUser[] = [
    { name: 'sha-aes', authProtocol: 'sha', authKey: 'auth-secret-1', privProtocol: 'aes', privKey: 'priv-secret-1' },
    { name: 'sha256', authProtocol: 'sha256', authKey: 'auth-secret-2', privProtocol: 'none' },
  ];
  const CREDENTIALS: Array<[string, SnmpCredentials]> = [
    ['v2c', v2c()],
    ['v3 authPriv', v3('sha-aes', 'sha', 'auth-secret-1', 'aes', 'priv-secret-1')],
    ['v3 authNoPriv', v3('sha256', 'sha256', 'auth-secret-2')],
  ];
  const CONTENTS: Array<[string, number[]]> = [
    ['nine bytes', [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['six bytes, once cut to 32 bits', [1, 0, 0, 0, 0, 5]],
    ['five bytes past 2^32', [1, 0, 0, 0, 5]],
    ['no bytes', []],
  ];
  const cases = CREDENTIALS.flatMap(([version, credentials]) =>
    CONTENTS.map(([form, contents]) => [version, form, credentials, contents] as const),
  );

  it.each(cases)(
    '%s, %s: that value alone is null and the snapshot comes at once',
    async (_version, _form, credentials, contents) => {
      const [first, second, third] = FIXTURE_INTERFACES as [AgentInterface, AgentInterface, AgentInterface];
      const odd = await startTestAgent({
        users: USERS,
        system: { upTimeTicks: MARKER },
        interfaces: [first, { ...second, speedMbps: MARKER }, third],
      });
      const restore = writeMarkerAs(contents);
      try {
        const factory = netSnmpClientFactory({ port: odd.port });
        const [snapshot, took] = await timed(
          snmpSnapshot({ factory, clock: systemClock, counters: new Map() }, '127.0.0.1', credentials, 2000),
        );
        expect(snapshot).toMatchObject({
          ok: true,
          error: null,
          sysName: FIXTURE_SYSTEM.sysName,
          sysUpTimeSec: null,
          interfaces: [
            { index: 1, name: 'eth0', speedMbps: 1000 },
            { index: 2, name: 'Uplink port', speedMbps: null },
            { index: 3, name: 'if3', speedMbps: 10 },
          ],
        });
        expect(snapshot.storage).toHaveLength(2);
        // Well inside one request's time-out: nothing waited for an answer that never came.
        expect(took).toBeLessThan(1000);
      } finally {
        restore();
        await odd.close();
      }
    },
  );
});
