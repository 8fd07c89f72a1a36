import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../database.js';
import { fileAt, fillVersion1, tracked, upgraded } from './test-migrations.js';
import { systemClock } from '../../platform/clock.js';

// Entries whose texts the index must fold exactly as the search rule does.
function fillWithTexts(db: Db): void {
  fillVersion1(db);
  const add = db.prepare(
    `INSERT INTO audit_log (ts, category, event, device_ip, asset_tag, username, detail)
     VALUES (?, 'SYSTEM', ?, ?, ?, ?, ?)`,
  );
  const texts: Array<[string, string | null, string | null, string | null, string | null]> = [
    ['Disk at 50%', null, 'CAM-7', 'ADMIN_Bob', 'range a_b!c'],
    ['École', '10.9.9.9', null, null, 'ΣΟΦΙΑ'],
    ['école', null, null, 'Carol', '\u212Aelvin'],
    ['cut\0HIDDEN', null, 'Zeta', null, 'bravo'],
  ];
  texts.forEach((row, index) => add.run(1_000_000 + index, ...row));
}

const SEARCHES = [
  'event 29',
  'EVENT 1',
  '10.0.0',
  '50%',
  'a_b!',
  'admin_bob',
  'éco',
  'ÉCO',
  'σοφ',
  'ΣΟΦ',
  'kel',
  'hidden',
  'cut',
  'tab',
];

function matches(db: Db, search: string): { indexed: number[]; scanned: number[] } {
  const phrase = `"${search.replace(/[A-Z]/g, (letter) => letter.toLowerCase()).replace(/"/g, '""')}"`;
  const pattern = `%${search.replace(/[!%_]/g, (character) => `!${character}`)}%`;
  const like = ['event', 'device_ip', 'asset_tag', 'username', 'detail'].map((c) => `${c} LIKE @pattern ESCAPE '!'`);
  return {
    indexed: db
      .prepare('SELECT rowid FROM audit_search WHERE audit_search MATCH ? ORDER BY rowid')
      .pluck()
      .all(phrase) as number[],
    scanned: db
      .prepare(`SELECT id FROM audit_log WHERE ${like.join(' OR ')} ORDER BY id`)
      .pluck()
      .all({ pattern }) as number[],
  };
}

describe('version 3', () => {
  it.each([1, 2])(
    'upgrades a file written at version %i, keeps every row and indexes every entry as the search rule reads it',
    (version) => {
      const { db, rows } = upgraded(version, fillWithTexts);
      expect(rows.audit_log).toHaveLength(304);
      for (const search of SEARCHES) {
        const { indexed, scanned } = matches(db, search);
        expect(indexed, search).toEqual(scanned);
      }
      expect(matches(db, 'event 29').indexed).toHaveLength(11);
      expect(matches(db, 'ÉCO').indexed).toEqual([302]);
      expect(matches(db, 'hidden').indexed).toEqual([]);
      db.exec(`INSERT INTO audit_search (audit_search, rank) VALUES ('integrity-check', 1)`);
    },
  );

  it('keeps the index in step through bulk deletes', () => {
    const { db } = openDatabase(fileAt(2, fillWithTexts), systemClock);
    tracked(db);
    expect(db.prepare('DELETE FROM audit_log WHERE ts < ?').run(200_000).changes).toBe(190);
    expect(matches(db, 'event').indexed).toEqual(matches(db, 'event').scanned);
    expect(matches(db, 'event').indexed).toHaveLength(110);
    db.exec(`INSERT INTO audit_search (audit_search, rank) VALUES ('integrity-check', 1)`);
  });
});
