import { describe, expect, it } from 'vitest';
import { ipNumber, ipv4Octets, isDottedIpv4, isHostNumber, nonHostReason } from './ipv4.js';

describe('isDottedIpv4', () => {
  it.each([
    ['10.0.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['10.0.0.01', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.2', false],
    [' 10.0.0.1', false],
    ['-1.0.0.1', false],
    ['1e1.0.0.1', false],
    [42, false],
  ])('%s → %s', (text, valid) => {
    expect(isDottedIpv4(text)).toBe(valid);
  });
});

describe('ipv4Octets', () => {
  it.each([
    ['10.1.2.3', [10, 1, 2, 3]],
    ['010.001.002.003', [10, 1, 2, 3]],
    ['10.1.2', null],
    ['10.1.2.256', null],
    ['10.1.2.0003', null],
    ['10.1..3', null],
    [null, null],
  ])('%s', (text, octets) => {
    expect(ipv4Octets(text)).toEqual(octets);
  });
});

describe('ipNumber', () => {
  it.each([
    ['0.0.0.0', 0],
    ['10.0.0.1', 167_772_161],
    ['255.255.255.255', 4_294_967_295],
    ['10.0.0', -1],
    ['10.0.0.256', -1],
    ['a.b.c.d', -1],
  ])('%s', (ip, value) => {
    expect(ipNumber(ip)).toBe(value);
  });
});

describe('nonHostReason and isHostNumber', () => {
  it.each([
    ['0.0.0.0', '0.0.0.0/8 stands for this network'],
    ['0.255.255.255', '0.0.0.0/8 stands for this network'],
    ['1.0.0.0', null],
    ['127.0.0.1', null],
    ['223.255.255.255', null],
    ['224.0.0.0', '224.0.0.0/4 is for multicast'],
    ['239.255.255.255', '224.0.0.0/4 is for multicast'],
    ['240.0.0.0', null],
    ['255.255.255.254', null],
    ['255.255.255.255', 'it is the broadcast address'],
  ])('%s', (address, reason) => {
    expect(nonHostReason(address)).toBe(reason);
    expect(isHostNumber(ipNumber(address))).toBe(reason === null);
  });
});
