// Maker of a network card from the first three octets of its MAC. The vendor
// names are stored in devices exactly as written here.

const PREFIXES_BY_VENDOR: readonly (readonly [vendor: string, prefixes: readonly string[]])[] = [
  [
    'Hikvision',
    [
      '28:57:BE',
      '44:19:B6',
      '4C:BD:8F',
      '54:C4:15',
      'BC:AD:28',
      'C0:56:E3',
      'C4:2F:90',
      '18:68:CB',
      'A4:14:37',
      '8C:E7:48',
      '24:28:FD',
      'BC:BA:C2',
      '64:DB:8B',
      '98:DF:82',
      '58:03:FB',
    ],
  ],
  ['Dahua', ['3C:EF:8C', '90:02:A9', '4C:11:BF', 'E0:50:8B', '38:AF:29', 'A0:BD:1D', '14:A7:8B', '9C:14:63']],
  ['Axis', ['00:40:8C', 'AC:CC:8E', 'B8:A4:4F', 'E8:27:25']],
  ['Bosch Security', ['00:07:5F', '00:04:63']],
  ['Hanwha Vision', ['00:09:18']],
  ['Vivotek', ['00:02:D1']],
  ['Mobotix', ['00:03:C5']],
  ['Avigilon', ['00:18:85']],
  ['Uniview', ['48:EA:63']],
  ['Synology', ['00:11:32']],
  ['QNAP', ['24:5E:BE', '00:08:9B']],
  [
    'Ubiquiti',
    [
      '24:A4:3C',
      '44:D9:E7',
      '68:72:51',
      '78:8A:20',
      '80:2A:A8',
      'F0:9F:C2',
      'FC:EC:DA',
      '74:83:C2',
      'B4:FB:E4',
      'E0:63:DA',
    ],
  ],
  [
    'MikroTik',
    [
      '4C:5E:0C',
      '64:D1:54',
      '6C:3B:6B',
      'B8:69:F4',
      'CC:2D:E0',
      'D4:CA:6D',
      'E4:8D:8C',
      '48:8F:5A',
      '2C:C8:1B',
      '18:FD:74',
      'DC:2C:6E',
      '74:4D:28',
    ],
  ],
];

/** MAC prefix (upper case, with colons) to vendor. A Map, so that no device text can reach object keys. */
export const OUI: ReadonlyMap<string, string> = new Map(
  PREFIXES_BY_VENDOR.flatMap(([vendor, prefixes]) => prefixes.map((prefix) => [prefix, vendor] as const)),
);

export const CAMERA_VENDORS: ReadonlySet<string> = new Set([
  'Hikvision',
  'Dahua',
  'Axis',
  'Bosch Security',
  'Hanwha Vision',
  'Vivotek',
  'Mobotix',
  'Avigilon',
  'Uniview',
]);
export const STORAGE_VENDORS: ReadonlySet<string> = new Set(['Synology', 'QNAP']);
export const NETWORK_VENDORS: ReadonlySet<string> = new Set(['MikroTik']);

/** Vendor of a MAC by its first three octets; null for no MAC or an unknown maker. */
export function vendorFromMac(mac: string | null | undefined): string | null {
  if (typeof mac !== 'string') return null;
  return OUI.get(mac.slice(0, 8).toUpperCase()) ?? null;
}
