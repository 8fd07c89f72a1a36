import { describe, expect, it } from 'vitest';

import { parseArpA, parseProcNetArp, readArpTable, realArpDeps, type ArpDeps } from './arp.js';
import { fixture } from './test-fixtures.js';

function deps(overrides: Partial<ArpDeps>): ArpDeps & { calls: string[] } {
  const calls: string[] = [];
  return {
    platform: 'linux',
    readFile: (path) => {
      calls.push(`read ${path}`);
      return Promise.reject(new Error('ENOENT'));
    },
    run: (file, args) => {
      calls.push(`run ${file} ${args.join(' ')}`);
      return Promise.reject(new Error('ENOENT'));
    },
    ...overrides,
    calls,
  };
}

describe('reading the ARP table', () => {
  it("takes the kernel's usable entries, the later line for an address winning", () => {
    expect(Object.fromEntries(parseProcNetArp(fixture('proc-net-arp.txt')))).toEqual({
      '10.254.7.1': '00:1A:2B:3C:4D:5F',
      '10.254.7.20': 'A4:14:37:0B:CD:EF',
    });
  });

  it('reads Windows output with CR LF line ends and dashed MACs', () => {
    expect(Object.fromEntries(parseArpA(fixture('arp-a-windows.txt')))).toEqual({
      '10.254.7.1': '00:11:22:AA:BB:CC',
      '10.254.7.20': 'A4:14:37:0B:CD:EF',
      '10.254.8.10': '3C:52:82:01:02:03',
    });
  });

  it('reads BSD output, where a MAC with one-digit groups is not recognised', () => {
    expect(Object.fromEntries(parseArpA(fixture('arp-a-bsd.txt')))).toEqual({
      '10.254.7.1': '00:1A:2B:3C:4D:5E',
      '10.254.7.40': '00:11:22:33:44:55',
    });
  });

  it.each([
    ['an address inside a longer number', '1234.10.254.7 00-11-22-33-44-55', {}],
    ['an address over 255', '10.254.7.300 00-11-22-33-44-55', {}],
    ['a line with a MAC only', '00-11-22-33-44-55', {}],
    ['a line with an address only', '10.254.7.1 (incomplete)', {}],
    [
      'the first address of a line',
      'x 10.254.7.1 y 10.254.7.2 00-11-22-33-44-55',
      { '10.254.7.1': '00:11:22:33:44:55' },
    ],
  ])('reads arp -a with %s', (_case, text, table) => {
    expect(Object.fromEntries(parseArpA(text))).toEqual(table);
  });

  it.each([
    ['only headings', 'IP address       HW type     Flags       HW address            Mask     Device\n'],
    ['nothing', ''],
    ['too few fields', 'heading\n10.254.7.1 0x1 0x2\n'],
    ['a field that is no address', 'heading\nnot-an-ip 0x1 0x2 00:11:22:33:44:55 * eth0\n'],
  ])('gives an empty kernel table for %s', (_case, text) => {
    expect(parseProcNetArp(text).size).toBe(0);
  });

  it('reads the kernel file on Linux and runs arp -a elsewhere', async () => {
    const linux = deps({ readFile: () => Promise.resolve(fixture('proc-net-arp.txt')) });
    expect((await readArpTable(linux)).get('10.254.7.20')).toBe('A4:14:37:0B:CD:EF');
    const windows = deps({ platform: 'win32', run: () => Promise.resolve(fixture('arp-a-windows.txt')) });
    expect((await readArpTable(windows)).get('10.254.7.1')).toBe('00:11:22:AA:BB:CC');
    const mac = deps({ platform: 'darwin' });
    await readArpTable(mac);
    expect(mac.calls).toEqual(['run arp -a']);
  });

  it.each([
    ['an unreadable file', deps({})],
    ['a failing command', deps({ platform: 'win32' })],
    [
      'a function that throws at once',
      deps({
        platform: 'freebsd',
        run: () => {
          throw new Error('spawn');
        },
      }),
    ],
  ])('never fails: %s gives an empty table', async (_case, failing) => {
    expect((await readArpTable(failing)).size).toBe(0);
  });

  it.runIf(process.platform === 'linux')("reads this machine's table", async () => {
    const table = await readArpTable(realArpDeps);
    expect(table).toBeInstanceOf(Map);
    const raw = (await realArpDeps.readFile('/proc/net/arp').catch(() => '')).toUpperCase();
    for (const [ip, mac] of table) {
      expect(raw).toContain(`${ip} `);
      expect(raw).toContain(mac);
      expect(ip).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
      expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    }
  });
});
