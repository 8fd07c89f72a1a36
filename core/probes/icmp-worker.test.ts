import { describe, expect, it } from 'vitest';
import { addressValue, replyRtt } from './icmp-worker.js';

function asBytes(value: number): number[] {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return [...buffer];
}

describe('ICMP worker encoding', () => {
  it.each([
    ['10.1.2.3', [10, 1, 2, 3]],
    ['192.168.0.254', [192, 168, 0, 254]],
    ['255.255.255.255', [255, 255, 255, 255]],
  ])('lays %s out in memory in written order', (ip, bytes) => {
    const value = addressValue(ip);
    expect(value).not.toBeNull();
    expect(asBytes(value as number)).toEqual(bytes);
  });

  it.each(['10.1.2', '10.1.2.256', '10.1.2.3.4', ' 10.1.2.3', '10.1.2.-3', 42])('refuses %s', (ip) => {
    expect(addressValue(ip)).toBeNull();
  });

  it('reads the RTT only from a successful reply', () => {
    const reply = Buffer.alloc(256);
    reply.writeUInt32LE(0, 4);
    reply.writeUInt32LE(17, 8);
    expect(replyRtt(1, reply)).toBe(17);
    expect(replyRtt(0, reply)).toBeNull();
    reply.writeUInt32LE(11010, 4); // IP_REQ_TIMED_OUT
    expect(replyRtt(1, reply)).toBeNull();
  });
});
