import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import {
  expandRange,
  expandRanges,
  MAX_RANGE_LENGTH,
  MAX_SCAN_ENTRIES,
  MAX_SCAN_HOSTS,
  MAX_SCAN_PREFIX,
  ENTRY_TOO_LONG,
  RANGES_NOT_TEXTS,
  SCAN_TOO_LARGE,
  TOO_MANY_ENTRIES,
} from './ranges.js';

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    const { code, message } = error as AppError;
    return { code, message };
  }
  throw new Error('expected a failure');
}

const lastOctets = (from: number, to: number, base: string) =>
  Array.from({ length: to - from + 1 }, (_, index) => `${base}.${from + index}`);

describe('expandRange', () => {
  it.each([
    ['a /24 block without its network and broadcast', '192.168.1.0/24', lastOctets(1, 254, '192.168.1')],
    ['host bits in the typed address are ignored', '192.168.1.77/24', lastOctets(1, 254, '192.168.1')],
    ['a /30 block', '10.0.0.0/30', ['10.0.0.1', '10.0.0.2']],
    ['a /31 block keeps both addresses', '10.0.0.4/31', ['10.0.0.4', '10.0.0.5']],
    ['a /31 block from its upper address', '10.0.0.5/31', ['10.0.0.4', '10.0.0.5']],
    ['a /32 block is its one address', '10.0.0.9/32', ['10.0.0.9']],
    ['spaces around a block', ' 10.0.0.9/32 ', ['10.0.0.9']],
    ['a block at the top of the space', '255.255.255.252/30', ['255.255.255.253', '255.255.255.254']],
    ['a span keeps .0 and .255', '192.168.1.0-255', lastOctets(0, 255, '192.168.1')],
    ['a span of one', '192.168.1.7-7', ['192.168.1.7']],
    ['span numbers may have leading zeros', '192.168.1.007-010', lastOctets(7, 10, '192.168.1')],
    ['a single address', '10.1.2.3', ['10.1.2.3']],
    ['spaces around an address', '  10.1.2.3\t', ['10.1.2.3']],
  ])('%s: %s', (_name, range, hosts) => {
    expect(expandRange(range)).toEqual(hosts);
  });

  it('gives 4,094 hosts for a /20 block, ascending across octets', () => {
    const hosts = expandRange(`10.0.0.0/${MAX_SCAN_PREFIX}`);
    expect(hosts).toHaveLength(4094);
    expect(hosts.slice(0, 2)).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(hosts.slice(254, 258)).toEqual(['10.0.0.255', '10.0.1.0', '10.0.1.1', '10.0.1.2']);
    expect(hosts.at(-1)).toBe('10.0.15.254');
  });

  const invalid = (range: string) => `Invalid range "${range}".`;
  const notValid = (range: string) => `"${range}" is not a valid IPv4 address or range.`;
  const tooLarge = (range: string) => `"${range}" is too large. The largest range per scan is /20 (4,094 hosts).`;
  it.each([
    ['10.0.0.0/19', tooLarge('10.0.0.0/19')],
    ['10.0.0.0/0', tooLarge('10.0.0.0/0')],
    ['10.0.0.0/33', invalid('10.0.0.0/33')],
    ['10.0.0.0/99', invalid('10.0.0.0/99')],
    ['256.0.0.0/24', invalid('256.0.0.0/24')],
    ['10.0.0.01/24', invalid('10.0.0.01/24')],
    // The prefix has one or two digits; more is no form at all.
    ['10.0.0.0/033', notValid('10.0.0.0/033')],
    ['10.0.0.0/', notValid('10.0.0.0/')],
    ['192.168.1.20-10', invalid('192.168.1.20-10')],
    ['192.168.1.1-300', invalid('192.168.1.1-300')],
    ['192.168.1.256-256', invalid('192.168.1.256-256')],
    ['192.168.01.1-5', invalid('192.168.01.1-5')],
    ['300.168.1.1-5', invalid('300.168.1.1-5')],
    ['192.168.1.1 - 5', notValid('192.168.1.1 - 5')],
    ['192.168.1', notValid('192.168.1')],
    ['10.0.0.01', notValid('10.0.0.01')],
    ['10.0.0.256', notValid('10.0.0.256')],
    ['camera-7', notValid('camera-7')],
    ['', notValid('')],
    ['  10.0.0.0/8  ', tooLarge('10.0.0.0/8')],
  ])('fails for %j', (range, message) => {
    expect(failure(() => expandRange(range))).toEqual({ code: 'SCAN_RANGE', message });
  });

  it('refuses an overlong entry without quoting it', () => {
    expect(failure(() => expandRange('1'.repeat(MAX_RANGE_LENGTH + 1)))).toEqual({
      code: 'SCAN_RANGE',
      message: ENTRY_TOO_LONG,
    });
    expect(failure(() => expandRanges(['1'.repeat(100_000)]))).toEqual({ code: 'SCAN_RANGE', message: ENTRY_TOO_LONG });
    expect(expandRange(`${' '.repeat(1000)}10.0.0.1`)).toEqual(['10.0.0.1']);
  });

  it.each([
    ['a span through the broadcast address', '255.255.255.250-255', lastOctets(250, 254, '255.255.255')],
    ['a block just below multicast', '223.255.255.252/30', ['223.255.255.253', '223.255.255.254']],
    ['a block just above multicast', '240.0.0.0/30', ['240.0.0.1', '240.0.0.2']],
    ['the first address past this network', '1.0.0.0', ['1.0.0.0']],
  ])('leaves out what is no single host: %s', (_name, range, hosts) => {
    expect(expandRange(range)).toEqual(hosts);
  });

  const noHost = (range: string, reason: string) => `"${range}" holds no host to scan: ${reason}.`;
  const thisNetwork = '0.0.0.0/8 stands for this network';
  const multicast = '224.0.0.0/4 is for multicast';
  it.each([
    ['0.0.0.0', noHost('0.0.0.0', thisNetwork)],
    ['0.0.0.0/24', noHost('0.0.0.0/24', thisNetwork)],
    ['0.0.0.0-255', noHost('0.0.0.0-255', thisNetwork)],
    [' 224.0.0.0/20 ', noHost('224.0.0.0/20', multicast)],
    ['239.255.255.250', noHost('239.255.255.250', multicast)],
    ['239.255.255.0-255', noHost('239.255.255.0-255', multicast)],
    ['255.255.255.255', noHost('255.255.255.255', 'it is the broadcast address')],
    ['255.255.255.255/32', noHost('255.255.255.255/32', 'it is the broadcast address')],
  ])('refuses %j, which holds no host', (range, message) => {
    expect(failure(() => expandRange(range))).toEqual({ code: 'SCAN_RANGE', message });
    expect(failure(() => expandRanges(['10.0.0.1', range]))).toEqual({ code: 'SCAN_RANGE', message });
  });
});

describe('expandRanges', () => {
  const blocks = (count: number) => Array.from({ length: count }, (_, index) => `10.${index}.0.0/20`);
  it.each([
    ['a duplicate and a blank entry', ['10.0.0.1', '10.0.0.0/30', '  '], ['10.0.0.1', '10.0.0.2']],
    ['first appearance decides the order', ['10.0.0.9', '10.0.0.8-10'], ['10.0.0.9', '10.0.0.8', '10.0.0.10']],
    ['the same block typed twice', ['10.0.0.0/30', '10.0.0.3/30'], ['10.0.0.1', '10.0.0.2']],
    ['only blanks', ['', ' ', '\t'], []],
    ['an empty list', [], []],
    ['an absent list', undefined, []],
    ['a null list', null, []],
  ])('%s', (_name, ranges, hosts) => {
    expect(expandRanges(ranges)).toEqual(hosts);
  });

  it('leaves the broadcast address out of a span and out of the host count', () => {
    expect(expandRanges(['255.255.255.254-255', '10.0.0.1'])).toEqual(['255.255.255.254', '10.0.0.1']);
    const allButOne = [...blocks(16), ...lastOctets(1, MAX_SCAN_HOSTS - 16 * 4094 - 1, '10.99.0')];
    expect(expandRanges([...allButOne, '255.255.255.254-255'])).toHaveLength(MAX_SCAN_HOSTS);
  });

  it('stops at the first failing entry', () => {
    expect(failure(() => expandRanges(['10.0.0.1', 'nope', '10.0.0.0/8']))).toEqual({
      code: 'SCAN_RANGE',
      message: '"nope" is not a valid IPv4 address or range.',
    });
  });

  it.each([
    ['a text', '10.0.0.1'],
    ['a number', 42],
    ['an object', { ranges: ['10.0.0.1'] }],
    ['a list with a number', ['10.0.0.1', 7]],
    ['a list with null', [null]],
  ])('refuses %s as the list', (_name, ranges) => {
    expect(failure(() => expandRanges(ranges))).toEqual({ code: 'INVALID', message: RANGES_NOT_TEXTS });
  });

  it('takes 65,536 distinct hosts and refuses one more', () => {
    const full = [...blocks(16), ...lastOctets(1, MAX_SCAN_HOSTS - 16 * 4094, '10.99.0')];
    expect(expandRanges(full)).toHaveLength(MAX_SCAN_HOSTS);
    // Overlaps do not count twice.
    expect(expandRanges([...full, '10.0.0.0/24', '10.99.0.1-5'])).toHaveLength(MAX_SCAN_HOSTS);
    expect(failure(() => expandRanges([...full, '10.99.1.1']))).toEqual({
      code: 'SCAN_RANGE',
      message: SCAN_TOO_LARGE,
    });
    expect(failure(() => expandRanges(blocks(17)))).toEqual({ code: 'SCAN_RANGE', message: SCAN_TOO_LARGE });
  });

  it('bounds the number of entries, blanks included', () => {
    const entries = Array.from({ length: MAX_SCAN_ENTRIES }, () => '10.0.0.1');
    expect(expandRanges(entries)).toEqual(['10.0.0.1']);
    expect(failure(() => expandRanges([...entries, '']))).toEqual({ code: 'SCAN_RANGE', message: TOO_MANY_ENTRIES });
  });
});
