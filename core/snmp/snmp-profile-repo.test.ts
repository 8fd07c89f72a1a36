import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/database.js';
import type { Db } from '../storage/database.js';
import { SnmpProfileRepo } from './snmp-profile-repo.js';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-snmp-'));
  db = openDatabase(join(dir, 'tirova.db')).db;
  db.prepare("INSERT INTO snmp_profiles (id, name, version) VALUES (7, 'core switches', 'v2c')").run();
  db.prepare("INSERT INTO devices (id, ip, category, first_seen) VALUES (3, '10.0.0.3', 'NETWORK_SWITCH', 1)").run();
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SnmpProfileRepo', () => {
  it.each([
    [7, true],
    [8, false],
  ])('profile %i exists: %s', (id, exists) => {
    expect(new SnmpProfileRepo(db).exists(id)).toBe(exists);
  });
});
