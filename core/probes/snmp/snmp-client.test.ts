import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOn, netSnmpClientFactory, type NetSnmpSession, type NetSnmpVarbind } from './snmp-client.js';
import { snmpSystem } from './snmp-system.js';
import { countingFactory, v2c, v3 } from './test-snmp-credentials.js';
import { manyInterfaces, startTestAgent, type TestAgent } from './test-snmp-agent.js';

const COLUMN = '1.3.6.1.2.1.2.2.1.2';
const OCTET_STRING = 4;
const END_OF_VIEW = 130;
const row = (oid: string): NetSnmpVarbind => ({ oid, type: OCTET_STRING, value: Buffer.from('x') });

/** A session whose bulk answers come from `answer`, called with the request number from 0. */
function scriptedSession(answer: (request: number) => NetSnmpVarbind[] | Error): NetSnmpSession & { requests: number } {
  const session = {
    requests: 0,
    on: () => session,
    get: () => session,
    close: () => session,
    getBulk(
      _oids: string[],
      _nonRepeaters: number,
      _repetitions: number,
      callback: (e: unknown, v?: NetSnmpVarbind[][]) => void,
    ) {
      const result = answer(session.requests++);
      queueMicrotask(() => (result instanceof Error ? callback(result) : callback(null, [result])));
      return session;
    },
  };
  return session;
}

describe('the column walk', () => {
  it.each<[string, (request: number) => NetSnmpVarbind[] | Error, number[], number]>([
    ['ends when the agent repeats an object id', () => [row(`${COLUMN}.1`)], [1], 2],
    ['ends when the agent goes backwards', (n) => [row(`${COLUMN}.${n === 0 ? 5 : 3}`)], [5], 2],
    [
      'ends when the agent leaves the column',
      () => [row(`${COLUMN}.1`), row(`${COLUMN}.2`), row('1.3.6.1.2.1.2.2.1.3.1')],
      [1, 2],
      1,
    ],
    [
      'ends at the end of the view',
      () => [row(`${COLUMN}.7`), { oid: `${COLUMN}.7`, type: END_OF_VIEW, value: null }],
      [7],
      1,
    ],
    [
      'keeps the rows read before an error',
      (n) => (n === 0 ? [row(`${COLUMN}.1`)] : new Error('Request timed out')),
      [1],
      2,
    ],
    ['keys rows by the first index after the column', () => [row(`${COLUMN}.4.1.2`), row(`${COLUMN}.9`)], [4, 9], 2],
  ])('%s', async (_, answer, indexes, requests) => {
    const session = scriptedSession(answer);
    const rows = await clientOn(session).walk(COLUMN, 128);
    expect([...rows.keys()]).toEqual(indexes);
    expect(session.requests).toBe(requests);
  });

  it('sends at most ceil(limit / 20) + 1 requests to an agent that answers one row at a time', async () => {
    const session = scriptedSession((n) => [row(`${COLUMN}.${n + 1}`)]);
    const rows = await clientOn(session).walk(COLUMN, 128);
    expect(session.requests).toBe(8);
    expect(rows.size).toBe(8);
  });
});

describe('against a net-snmp agent', () => {
  let agent: TestAgent;
  beforeAll(async () => {
    agent = await startTestAgent({ interfaces: manyInterfaces(200) });
  });
  afterAll(() => agent.close());

  it('stops a walk of 200 rows after the response that reaches the limit', async () => {
    const client = netSnmpClientFactory({ port: agent.port }).open('127.0.0.1', v2c(), 1000);
    try {
      const rows = await client.walk(COLUMN, 128);
      expect(rows.size).toBe(140);
      expect([...rows.keys()]).toEqual(Array.from({ length: 140 }, (_, i) => i + 1));
    } finally {
      client.close();
    }
  });

  it('answers a get with a per-object error for what the agent lacks', async () => {
    const client = netSnmpClientFactory({ port: agent.port }).open('127.0.0.1', v2c(), 1000);
    try {
      const [name, missing] = await client.get(['1.3.6.1.2.1.1.5.0', '1.3.6.1.2.1.1.99.0']);
      expect(name).toMatchObject({ kind: 'octets' });
      expect(missing).toBeNull();
    } finally {
      client.close();
    }
  });

  it('closes every client it opened, on success and on failure', async () => {
    const factory = countingFactory(netSnmpClientFactory({ port: agent.port }));
    expect(await snmpSystem(factory, '127.0.0.1', v2c())).not.toBeNull();
    expect(await snmpSystem(factory, '127.0.0.1', v2c('wrong'), 200)).toBeNull();
    expect(factory).toMatchObject({ opened: 2, closed: 2 });
  });
});

describe('what the client cannot use', () => {
  it.each(['localhost', 'camera.local', '10.0.0', ''])('refuses the address %j without a look-up', async (address) => {
    const factory = netSnmpClientFactory({ port: 9 });
    expect(() => factory.open(address, v2c(), 100)).toThrow('Not an IPv4 address');
    await expect(snmpSystem(factory, address, v2c(), 100)).resolves.toBeNull();
  });

  it.each([
    [
      'an unknown authentication protocol',
      v3('u', 'sha512', 'authkey123'),
      'Unknown SNMP authentication protocol "sha512".',
    ],
    [
      'an unknown privacy protocol',
      v3('u', 'sha', 'authkey123', 'aes256', 'privkey123'),
      'Unknown SNMP privacy protocol "aes256".',
    ],
    [
      'a privacy protocol without its key',
      v3('u', 'sha', 'authkey123', 'aes', null),
      'The SNMP privacy key is missing.',
    ],
    ['an authentication protocol without its key', v3('u', 'md5', null), 'The SNMP authentication key is missing.'],
  ])('refuses %s with a clear message and a null system query', async (_, credentials, message) => {
    const factory = netSnmpClientFactory({ port: 9 });
    expect(() => factory.open('127.0.0.1', credentials, 100)).toThrow(message);
    await expect(snmpSystem(factory, '127.0.0.1', credentials, 100)).resolves.toBeNull();
  });
});

describe('a silent port', () => {
  let silent: dgram.Socket;
  beforeAll(async () => {
    silent = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => silent.close(() => resolve())));

  it('gives a null system query after the time-out and one retry', async () => {
    let asked = 0;
    silent.on('message', () => asked++);
    const started = performance.now();
    const info = await snmpSystem(netSnmpClientFactory({ port: silent.address().port }), '127.0.0.1', v2c(), 300);
    const took = performance.now() - started;
    expect(info).toBeNull();
    expect(asked).toBe(2);
    expect(took).toBeGreaterThanOrEqual(550);
    expect(took).toBeLessThan(1500);
  });
});
