// Answers that are not SNMP, or not quite: a fake agent on a loopback port
// relays each request to a real agent and spoils its answer on the way back.
import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log.js';
import { netSnmpClientFactory } from './snmp-client.js';
import { snmpSnapshot } from './snmp-snapshot.js';
import { snmpSystem } from './snmp-system.js';
import { systemClock } from '../platform/clock.js';
import { v2c } from './test-snmp-credentials.js';
import { startTestAgent, type TestAgent } from './test-snmp-agent.js';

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
