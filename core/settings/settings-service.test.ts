import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAppError } from '../../shared/errors.js';
import type { Settings } from '../../shared/types.js';
import { memoryLogger } from '../platform/log.js';
import { closeDatabase, openDatabase, type Db } from '../storage/database.js';
import { KeyValueRepo } from '../storage/kv.js';
import { DEFAULT_SETTINGS, SETTING_LIMITS, SETTING_NAMES } from '../../shared/settings.js';
import { SettingsService } from './settings-service.js';
import { systemClock } from '../platform/clock.js';

let folder: string;
let db: Db;
let repo: KeyValueRepo;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tirova-settings-'));
  db = openDatabase(join(folder, 'tirova.db'), systemClock).db;
  repo = new KeyValueRepo(db, 'settings');
});
afterEach(() => {
  if (db.open) closeDatabase(db);
  rmSync(folder, { recursive: true, force: true });
});

function refusal(action: () => unknown): { code: string; message: string } {
  try {
    action();
  } catch (error) {
    if (isAppError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

function service(changes: Settings[] = []) {
  return new SettingsService(repo, (settings) => changes.push(settings));
}

describe('SettingsService loading', () => {
  it('yields exactly the defaults on a fresh database, as a copy', () => {
    const settings = service();
    const copy = settings.get();
    expect(copy).toEqual(DEFAULT_SETTINGS);
    copy.pollCameraSec = 1;
    expect(settings.get().pollCameraSec).toBe(10);
  });

  it('takes stored numbers unchecked, and ignores unreadable values and foreign keys', () => {
    repo.setMany({ pollCameraSec: '2', pollOtherSec: '12.5', snmpPollSec: 'soon', icmpTimeoutMs: '', other: '7' });
    expect(service().get()).toEqual({ ...DEFAULT_SETTINGS, pollCameraSec: 2, pollOtherSec: 12.5 });
  });

  it('uses a stored out-of-range value until the next accepted change, which rewrites it', () => {
    repo.set('auditRetentionDays', '5');
    const settings = service();
    expect(settings.get().auditRetentionDays).toBe(5);
    settings.update({ pollCameraSec: 20 });
    expect(repo.get('auditRetentionDays')).toBe('5');
    settings.update({ auditRetentionDays: 30 });
    expect(new SettingsService(repo).get().auditRetentionDays).toBe(30);
  });
});

describe('SettingsService.update', () => {
  const boundaries = SETTING_NAMES.flatMap((name) => {
    const { min, max } = SETTING_LIMITS[name];
    return [
      { name, value: min, accepted: true },
      { name, value: max, accepted: true },
      { name, value: min - 1, accepted: false },
      { name, value: max + 1, accepted: false },
    ];
  });

  it.each(boundaries)('$name = $value: accepted $accepted', ({ name, value, accepted }) => {
    const settings = service();
    if (accepted) {
      expect(settings.update({ [name]: value })[name]).toBe(value);
      expect(new SettingsService(repo).get()[name]).toBe(value);
    } else {
      const { min, max } = SETTING_LIMITS[name];
      expect(refusal(() => settings.update({ [name]: value }))).toEqual({
        code: 'SETTINGS_INVALID',
        message: `${name} must be a whole number between ${min} and ${max}.`,
      });
      expect(settings.get()).toEqual(DEFAULT_SETTINGS);
    }
  });

  it('gives the exact message for pollCameraSec 4', () => {
    expect(refusal(() => service().update({ pollCameraSec: 4 })).message).toBe(
      'pollCameraSec must be a whole number between 5 and 300.',
    );
  });

  it.each([12.5, '30', null, undefined, Number.NaN, true, [30]])('refuses pollOtherSec %j', (value) => {
    expect(refusal(() => service().update({ pollOtherSec: value }))).toEqual({
      code: 'SETTINGS_INVALID',
      message: 'pollOtherSec must be a whole number between 5 and 600.',
    });
  });

  it('changes nothing when an accepted field is followed by an unknown name, and names the latter', () => {
    const changes: Settings[] = [];
    const settings = service(changes);
    expect(refusal(() => settings.update({ pollCameraSec: 20, pollFast: 1 }))).toEqual({
      code: 'SETTINGS_INVALID',
      message: 'Unknown setting "pollFast".',
    });
    expect(settings.get()).toEqual(DEFAULT_SETTINGS);
    expect(repo.all().size).toBe(0);
    expect(changes).toEqual([]);
  });

  it('stops at the first failing member, in the order given', () => {
    expect(refusal(() => service().update({ nope: 1, pollCameraSec: 4 })).message).toBe('Unknown setting "nope".');
    expect(refusal(() => service().update({ pollCameraSec: 4, nope: 1 })).message).toMatch(/^pollCameraSec/);
  });

  it('keeps a pasted name short in the message', () => {
    const message = refusal(() => service().update({ ['x'.repeat(5000)]: 1 })).message;
    expect(message.length).toBeLessThan(100);
    expect(message).toMatch(/^Unknown setting "x+…"\.$/);
  });

  it('accepts an empty patch: writes all eight keys as decimal text and calls back', () => {
    const changes: Settings[] = [];
    const settings = service(changes);
    expect(settings.update({})).toEqual(DEFAULT_SETTINGS);
    expect(Object.fromEntries(repo.all())).toEqual(
      Object.fromEntries(SETTING_NAMES.map((name) => [name, String(DEFAULT_SETTINGS[name])])),
    );
    expect(changes).toEqual([DEFAULT_SETTINGS]);
  });

  it('hands the callback and the caller copies of the new record', () => {
    const changes: Settings[] = [];
    const settings = service(changes);
    const result = settings.update({ pollCameraSec: 300, tcpTimeoutMs: 200 });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, pollCameraSec: 300, tcpTimeoutMs: 200 });
    result.pollCameraSec = 1;
    changes[0]!.tcpTimeoutMs = 1;
    expect(settings.get()).toEqual({ ...DEFAULT_SETTINGS, pollCameraSec: 300, tcpTimeoutMs: 200 });
    expect(repo.get('pollCameraSec')).toBe('300');
  });

  it('keeps an accepted change when the callback fails, and logs the fault', () => {
    const log = memoryLogger();
    const settings = new SettingsService(
      repo,
      () => {
        throw new Error('poller gone');
      },
      log,
    );
    expect(settings.update({ pollOtherSec: 60 }).pollOtherSec).toBe(60);
    expect(settings.get().pollOtherSec).toBe(60);
    expect(log.lines[0]).toMatch(/^\[settings\] change callback failed .*poller gone/);
  });
});
