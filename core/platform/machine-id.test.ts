import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type MachineIdDeps, parseIoreg, parseRegQuery, readMachineId } from './machine-id.js';

const GUID = '4C4C4544-0042-3510-8054-B7C04F4E3732';

function deps(
  platform: NodeJS.Platform,
  files: Record<string, string>,
  output: string | Error = '',
): MachineIdDeps & { runs: unknown[] } {
  const runs: unknown[] = [];
  return {
    platform,
    runs,
    readFile: async (path) => {
      if (path in files) return files[path] as string;
      throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    },
    run: async (file, args) => {
      runs.push([file, ...args]);
      if (output instanceof Error) throw output;
      return output;
    },
  };
}

describe('readMachineId', () => {
  const ID = '3d1219c7c4c5404aaa1f6d2a48adfda4';
  it.each<[string, Record<string, string>, string | null]>([
    ['/etc/machine-id', { '/etc/machine-id': `${ID}\n`, '/var/lib/dbus/machine-id': 'f'.repeat(32) }, ID],
    ['the D-Bus file when the first is missing', { '/var/lib/dbus/machine-id': `${ID.toUpperCase()}\n` }, ID],
    [
      'the D-Bus file when the first is uninitialised',
      { '/etc/machine-id': 'uninitialized\n', '/var/lib/dbus/machine-id': ID },
      ID,
    ],
    ['the D-Bus file when the first is empty', { '/etc/machine-id': '', '/var/lib/dbus/machine-id': ID }, ID],
    ['nothing when both are all zeros or missing', { '/etc/machine-id': '0'.repeat(32) }, null],
  ])('on Linux reads %s', async (_name, files, expected) => {
    expect(await readMachineId(deps('linux', files))).toBe(expected);
  });

  it('on Windows asks the registry without a shell', async () => {
    const windows = deps(
      'win32',
      {},
      `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID}\r\n\r\n`,
    );
    expect(await readMachineId(windows)).toBe(GUID.toLowerCase());
    expect(windows.runs).toEqual([
      ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'],
    ]);
  });

  it('on macOS reads the platform UUID from ioreg', async () => {
    const mac = deps(
      'darwin',
      {},
      `+-o MacBookPro  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformSerialNumber" = "C02XX"\n      "IOPlatformUUID" = "${GUID}"\n    }\n`,
    );
    expect(await readMachineId(mac)).toBe(GUID.toLowerCase());
    expect(mac.runs).toEqual([['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice']]);
  });

  it.each<[NodeJS.Platform, string | Error]>([
    ['win32', new Error('reg failed')],
    ['win32', 'ERROR: The system was unable to find the specified registry key or value.'],
    ['darwin', new Error('ioreg: not found')],
    ['darwin', '"IOPlatformUUID" = "00000000-0000-0000-0000-000000000000"'],
  ])('on %s yields nothing when the tool fails or has no identifier', async (platform, output) => {
    expect(await readMachineId(deps(platform, {}, output))).toBeNull();
  });

  it('parses only a whole GUID', () => {
    expect(parseRegQuery('MachineGuid    REG_SZ    not-a-guid')).toBeNull();
    expect(parseIoreg(`"IOPlatformUUID" = "${GUID.slice(0, 30)}"`)).toBeNull();
  });

  it("reads this machine's identifier", async () => {
    const expected = readFileSync('/etc/machine-id', 'utf8').trim().toLowerCase();
    expect(await readMachineId()).toBe(expected);
  });
});
