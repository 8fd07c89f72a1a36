import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../shared/types.js';
import { device } from '../foundation/test-bridge.js';
import { compare, createRankers, sortRows, stableOrder, TextRanker } from './sort.js';
import type { Visual } from '../foundation/status.js';
import type { GridRow, SortDirection, SortKey } from './sort.js';

function row(id: number, fields: Partial<DeviceRecord>, visual: Visual = 'online'): GridRow {
  return { device: device(id, { latencyMs: null, ...fields }), alert: null, visual };
}

function ids(rows: readonly GridRow[]): number[] {
  return rows.map((r) => r.device.id);
}

const NOW = 1_700_000_000_000;

// Fixtures in inventory order (id ascending); each shows the faults of one column.
const columns: [SortKey, GridRow[], number[], number[]][] = [
  [
    'status',
    [
      row(1, { ip: '10.0.0.20' }, 'online'),
      row(2, { ip: '10.0.0.3' }, 'off'),
      row(3, { ip: '10.0.0.9' }, 'offline'),
      row(4, { ip: '10.0.0.10' }, 'online'),
      row(5, { ip: '10.0.0.2' }, 'offline-alert'),
      row(6, { ip: '10.0.0.1' }, 'unknown'),
      row(7, { ip: '10.0.0.4' }, 'off'),
    ],
    // Equal states by IP as a number: .10 before .20.
    [5, 3, 6, 4, 1, 2, 7],
    // Everything reversed, the tie-break too: off first, IP descending.
    [7, 2, 1, 4, 6, 3, 5],
  ],
  [
    'ip',
    [
      row(1, { ip: '10.0.0.10' }),
      row(2, { ip: '9.255.255.255' }),
      row(3, { ip: '10.0.0.9' }),
      row(4, { ip: '192.168.0.1' }),
    ],
    [2, 3, 1, 4],
    [4, 1, 3, 2],
  ],
  [
    'mac',
    [
      row(1, { mac: 'AA:00:00:00:00:01' }),
      row(2, { mac: null }),
      row(3, { mac: '0A:00:00:00:00:00' }),
      row(4, { mac: '00:FF:00:00:00:00' }),
      row(5, { mac: '9F:00:00:00:00:00' }),
    ],
    // Missing as "~", ahead of digits and letters; then hexadecimal order.
    [2, 4, 3, 5, 1],
    [1, 5, 3, 4, 2],
  ],
  [
    'tag',
    [
      row(1, { assetTag: 'x10' }),
      row(2, { assetTag: null, hostname: 'aaa', model: '000' }),
      row(3, { assetTag: 'x9' }),
      row(4, { assetTag: 'Lobby' }),
      row(5, { assetTag: 'lobby 2' }),
      row(6, { assetTag: 'cam-100' }),
      row(7, { assetTag: 'cam-20' }),
    ],
    // Hostname and model play no part: the untagged device is "~".
    [2, 7, 6, 4, 5, 3, 1],
    [1, 3, 5, 4, 6, 7, 2],
  ],
  [
    'category',
    [
      row(1, { category: 'WORKSTATION' }),
      row(2, { category: 'STORAGE' }),
      row(3, { category: 'SERVER' }),
      row(4, { category: 'NVR_VMS' }),
      row(5, { category: 'NETWORK_SWITCH' }),
      row(6, { category: 'IP_CAMERA' }),
      row(7, { category: 'GENERIC' }),
    ],
    // Generic, IP Camera, Network Switch, NVR / VMS, Server, Storage, Workstation.
    [7, 6, 5, 4, 3, 2, 1],
    [1, 2, 3, 4, 5, 6, 7],
  ],
  [
    'latency',
    [
      row(1, { latencyMs: null }),
      row(2, { latencyMs: 12.5 }),
      row(3, { latencyMs: 3, status: 'UNMONITORED' }, 'off'),
      row(4, { latencyMs: 0.4 }),
      row(5, { latencyMs: 100 }),
    ],
    // A stored latency counts whatever the status; missing last.
    [4, 3, 2, 5, 1],
    [1, 5, 2, 3, 4],
  ],
  [
    'uptime',
    [
      row(1, { uptimePct24h: 99.5 }),
      row(2, { uptimePct24h: null }),
      row(3, { uptimePct24h: 0 }),
      row(4, { uptimePct24h: 100 }),
    ],
    // Missing counts as −1, below a real 0.
    [2, 3, 1, 4],
    [4, 1, 3, 2],
  ],
  [
    'lastSeen',
    [
      row(1, { lastSeen: NOW - 60_000 }),
      row(2, { lastSeen: null }),
      row(3, { lastSeen: NOW }),
      row(4, { lastSeen: NOW - 5_000 }),
    ],
    // Most recent first, never seen last.
    [3, 4, 1, 2],
    [2, 1, 4, 3],
  ],
];

describe('grid sort', () => {
  describe.each(columns)('by %s', (key, rows, ascending, descending) => {
    it.each<[SortDirection, number[]]>([
      [1, ascending],
      [-1, descending],
    ])('direction %i', (direction, expected) => {
      expect(ids(sortRows(rows, { key, direction }))).toEqual(expected);
      // The reference comparison gives the same order.
      expect(ids([...rows].sort((a, b) => direction * compare(a, b, key)))).toEqual(expected);
    });
  });

  it('keeps the inventory order of equal rows in both directions', () => {
    const rows = [
      row(1, { assetTag: 'B', category: 'SERVER', ip: '10.0.0.5' }, 'offline'),
      row(2, { assetTag: 'a', category: 'SERVER', ip: '10.0.0.4' }, 'online'),
      row(3, { assetTag: 'b', category: 'SERVER', ip: '10.0.0.3' }, 'offline'),
      row(4, { assetTag: 'A', category: 'SERVER', ip: '10.0.0.2' }, 'online'),
    ];
    for (const direction of [1, -1] as const) {
      expect(ids(sortRows(rows, { key: 'category', direction }))).toEqual([1, 2, 3, 4]);
      expect(ids(sortRows(rows, { key: 'latency', direction }))).toEqual([1, 2, 3, 4]);
    }
  });

  it('agrees with compare on a large mixed inventory for every column and direction', () => {
    // A small fixed generator so a failure can be replayed.
    let generator = 7;
    const next = (n: number) => {
      generator = (generator * 1_103_515_245 + 12_345) % 2_147_483_648;
      return generator % n;
    };
    const visuals: Visual[] = ['online', 'offline-alert', 'offline', 'unknown', 'off'];
    const rows = Array.from({ length: 600 }, (_, i) =>
      row(
        i + 1,
        {
          ip: `10.${next(3)}.${next(4)}.${next(256)}`,
          mac: next(5) === 0 ? null : `0${next(10)}:A${next(16).toString(16)}:00:00:00:0${next(3)}`,
          assetTag: next(4) === 0 ? null : `${['Cam', 'cam', 'NVR', 'x'][next(4)]}-${next(30)}`,
          category: (['IP_CAMERA', 'SERVER', 'GENERIC', 'NVR_VMS'] as const)[next(4)],
          latencyMs: next(3) === 0 ? null : next(50) / 4,
          uptimePct24h: next(3) === 0 ? null : next(4) * 33,
          lastSeen: next(3) === 0 ? null : NOW - next(5) * 1_000,
        },
        visuals[next(5)],
      ),
    );
    const rankers = createRankers();
    // The same rankers again after a batch brought texts they have not seen.
    const later = rows.map((r, i) =>
      i % 3 === 0
        ? row(r.device.id, { ...r.device, assetTag: `cam-${next(90)}`, mac: `0${next(10)}:B0:00` }, r.visual)
        : r,
    );
    for (const inventory of [rows, later]) {
      for (const [key] of columns) {
        for (const direction of [1, -1] as const) {
          const reference = [...inventory].sort((a, b) => direction * compare(a, b, key));
          expect(ids(sortRows(inventory, { key, direction }, rankers)), `${key} ${direction}`).toEqual(ids(reference));
        }
      }
    }
  });
});

describe('TextRanker', () => {
  it('keeps ranks in collator order as new texts arrive, equal texts sharing a place', () => {
    const collator = new Intl.Collator(undefined, { numeric: true });
    const ranker = new TextRanker(collator);
    ranker.prepare(['x10', 'x2']);
    ranker.prepare(['x10', 'x2', 'x9', 'x01', 'x1', '~']);
    const texts = ['~', 'x01', 'x1', 'x2', 'x9', 'x10'];
    for (const a of texts) {
      for (const b of texts) {
        const sign = Math.sign(collator.compare(a, b));
        expect(Math.sign(ranker.rankOf(a) - ranker.rankOf(b)), `${a} ${b}`).toBe(sign);
      }
    }
  });

  it.each([
    ['numeric', new Intl.Collator(undefined, { numeric: true })],
    ['plain', new Intl.Collator(undefined)],
  ])(
    'agrees with the %s collator for texts that defeat the quick order, arriving over several calls',
    (_, collator) => {
      // Punctuation, case, accents written two ways (equal to the collator), leading zeros, spaces.
      const texts = [
        'a_1',
        'a1',
        'a-1',
        'A1',
        'a01',
        'a 1',
        '\u00e9',
        'e\u0301',
        'E',
        'e',
        'z',
        '~',
        '\u00c4',
        'a\u0308',
      ];
      const more = ['x9', 'x10', 'X10', 'x09', '', ' ', 'cam_2', 'cam-2', 'Cam2', 'cam2', '\u00e9t\u00e9', 'ete'];
      const ranker = new TextRanker(collator);
      const seen: string[] = [];
      // A big first call, then a handful among many known texts, then many again.
      for (const batch of [texts, more.slice(0, 2), ['e\u0301t\u00e9', 'a\u0308'], more]) {
        seen.push(...batch);
        ranker.prepare(seen);
        for (const a of seen) {
          for (const b of seen) {
            const expected = Math.sign(collator.compare(a, b));
            expect(Math.sign(ranker.rankOf(a) - ranker.rankOf(b)), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(
              expected,
            );
          }
        }
      }
    },
  );

  it('drops texts that are long gone without losing the ones in use', () => {
    const ranker = new TextRanker(new Intl.Collator(undefined));
    ranker.prepare(Array.from({ length: 3_000 }, (_, i) => `old-${i}`));
    ranker.prepare(['b', 'a']);
    expect(ranker.rankOf('a')).toBeLessThan(ranker.rankOf('b'));
    expect(() => ranker.rankOf('old-1')).toThrow();
  });
});

describe('stableOrder', () => {
  // The comparison sort it replaces; a value that is not a number counts as the largest.
  function reference(keys: number[], direction: SortDirection): number[] {
    const order = (a: number, b: number) =>
      Number.isNaN(a) || Number.isNaN(b)
        ? Number(Number.isNaN(a)) - Number(Number.isNaN(b))
        : a < b
          ? -1
          : a > b
            ? 1
            : 0;
    return keys.map((_, i) => i).sort((i, j) => direction * order(keys[i]!, keys[j]!) || i - j);
  }

  // A small fixed generator so a failure can be replayed.
  let generator = 11;
  const next = () => (generator = (generator * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;

  const cases: [string, number[]][] = [
    ['signed zeros as one value', [0, -0, 0, -0, -1]],
    ['signed zeros among fractions', [0.5, -0, 0, -0, 0, -0.5]],
    ['infinities and values that are not numbers', [NaN, Infinity, -Infinity, 5, NaN, -0]],
    ['negative and fractional values', [-1.5, 2.25, -1e12, 0, -1.5, 1e-9]],
    ['whole numbers beyond 32 bits', [2 ** 40, 3, 2 ** 40 + 1, 2 ** 35, 3, -(2 ** 41)]],
    ['small whole numbers', [3, 1, 2, 1, 3, 0, 2]],
    ['many ties among few values', Array.from({ length: 400 }, () => Math.floor(next() * 5))],
    ['wide whole numbers', Array.from({ length: 400 }, () => Math.floor(next() * 2 ** 36) - 2 ** 30)],
    [
      'times and missing ones',
      Array.from({ length: 400 }, () => (next() < 0.2 ? -0 : -(1.7e12 + Math.floor(next() * 1e6)))),
    ],
    ['fractions', Array.from({ length: 400 }, () => Math.round(next() * 400) / 10 - 5)],
  ];

  it.each(cases.flatMap(([name, keys]) => ([1, -1] as const).map((direction) => [name, direction, keys] as const)))(
    '%s, direction %i',
    (_, direction, keys) => {
      expect([...stableOrder(Float64Array.from(keys), direction)]).toEqual(reference(keys, direction));
    },
  );
});
