import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context/service-context.js';
import { EventBus } from '../ipc/bus.js';
import { createDispatcher } from '../ipc/dispatcher.js';
import { SessionManager } from '../ipc/sessions.js';
import { AlertService } from '../monitor/alerts/alert-service.js';
import { DeviceService } from '../monitor/inventory/device-service.js';
import { memoryLogger } from '../platform/log.js';
import { createProtectedStorage } from '../platform/protected-storage.js';
import type { DeviceRecord, Envelope } from '../../shared/types.js';
import { openDatabase, type Db } from '../storage/database.js';
import { secretBox } from '../storage/secret-box.js';
import { createStore, type Store } from '../store/store.js';
import { snmpHandlers } from './handlers.js';
import { SnmpProfileService } from './snmp-profile-service.js';
import { systemClock } from '../platform/clock.js';

const ORIGIN = 'http://127.0.0.1:4100';
const ADMIN = 1;
const OPERATOR = 2;
const COMMUNITY = 'c0mmunity-Q7x';
const AUTH_KEY = 'k3y-A-01';
const PRIV_KEY = 'k3y-P-02';
const SECRETS = [COMMUNITY, AUTH_KEY, PRIV_KEY, 'shorty7', 'n3w-c0mmunity'];
const INTERNAL = { code: 'INTERNAL', message: 'Something went wrong. Details were written to the log.' };
const refused = (message: string) => ({ ok: false, error: { code: 'SNMP_PROFILE', message } });

const noKeyring = createProtectedStorage({
  openEntry: () => {
    throw new Error('no D-Bus session');
  },
});

let dir: string;
let db: Db;
let store: Store;
let log: ReturnType<typeof memoryLogger>;
let changed: DeviceRecord[][];
let call: (method: string, params?: unknown, connectionId?: number) => Promise<Envelope<unknown>>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tirova-snmp-profiles-'));
  db = openDatabase(join(dir, 'tirova.db'), systemClock).db;
  log = memoryLogger();
  // The key-file fallback, as on a machine whose keyring does not answer.
  store = createStore(db, secretBox({ protectedStorage: noKeyring, dataDir: dir, log }), {
    clock: { now: () => 1_000 },
  });
  const bus = new EventBus();
  changed = [];
  bus.on('devices.changed', (records) => changed.push(records));
  const time = { now: () => 1_000 };
  const devices = new DeviceService(store, bus, new AlertService(store, bus, time), time);
  const services = {
    store,
    devices,
    snmpProfiles: new SnmpProfileService(store, devices),
  } as unknown as ServiceContext;
  const sessions = new SessionManager();
  sessions.set(ADMIN, { userId: 1, username: 'root', role: 'ADMIN' });
  sessions.set(OPERATOR, { userId: 2, username: 'olga', role: 'OPERATOR' });
  const dispatch = createDispatcher({ services, table: snmpHandlers, sessions, trustedOrigins: [ORIGIN], log });
  call = (method, params, connectionId = ADMIN) => dispatch({ connectionId, origin: ORIGIN }, method, params);
  for (const n of [1, 2]) {
    db.prepare("INSERT INTO devices (id, ip, category, first_seen) VALUES (?, ?, 'NETWORK_SWITCH', 1)").run(
      n,
      `10.0.0.${n}`,
    );
    db.prepare('INSERT INTO snmp_snapshots (device_id, ts, data) VALUES (?, 1, ?)').run(n, `{"ts":${n}}`);
  }
});

afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

type Params = Record<string, unknown>;

/** Every stored profile with its secrets as the repository unseals them, in list order. */
function stored() {
  return store.snmpProfiles.list().map(({ id, ...profile }) => {
    const secrets = store.snmpProfiles.credentials(id);
    if (!secrets || 'unreadable' in secrets) throw new Error(`profile ${id} unreadable`);
    return { ...profile, community: secrets.community, authKey: secrets.authKey, privKey: secrets.privKey };
  });
}

interface StoredProfile {
  name: string;
  version: string;
  v3User: string | null;
  authProtocol: string;
  privProtocol: string;
  hasSecrets: boolean;
  community: string | null;
  authKey: string | null;
  privKey: string | null;
}

const v2c = (name: string, community: string | null = COMMUNITY): StoredProfile => ({
  name,
  version: 'v2c',
  v3User: null,
  authProtocol: 'none',
  privProtocol: 'none',
  hasSecrets: community !== null,
  community,
  authKey: null,
  privKey: null,
});

const v3 = (fields: Partial<StoredProfile> = {}): StoredProfile => ({
  name: 'cams',
  version: 'v3',
  v3User: 'monitor',
  authProtocol: 'sha',
  privProtocol: 'aes',
  hasSecrets: true,
  community: null,
  authKey: AUTH_KEY,
  privKey: PRIV_KEY,
  ...fields,
});

const V2C: Params = { name: 'switches', version: 'v2c', community: COMMUNITY };
const V3: Params = { name: 'cams', version: 'v3', v3User: 'monitor', authKey: AUTH_KEY, privKey: PRIV_KEY };

interface Case {
  /** Saved first; the first one's devices are linked to device 1 when `linked`. */
  given?: Params[];
  linked?: boolean;
  method?: string;
  /** Given the ids of the profiles saved first. */
  params: Params | ((ids: number[]) => Params);
  /** 'saved' for a successful save answering the stored record. */
  answer: 'saved' | { ok: boolean; data?: unknown; error?: unknown };
  after: StoredProfile[];
  audit?: Array<[string, string]>;
  /** Devices published as changed. */
  changed?: number[];
  logged?: string;
}

const SAVE = 'snmp.profiles.save';
const DELETE = 'snmp.profiles.delete';
const NAME = 'Profile name is required (max 64 characters).';
const KEYS = 'SNMPv3 keys must be at least 8 characters.';

describe('SNMP profile commands', () => {
  it.each<[string, Case]>([
    ['refuse an empty name', { params: { ...V2C, name: '' }, answer: refused(NAME), after: [] }],
    ['refuse a blank name', { params: { ...V2C, name: '   ' }, answer: refused(NAME), after: [] }],
    ['refuse a 65-character name', { params: { ...V2C, name: 'n'.repeat(65) }, answer: refused(NAME), after: [] }],
    ['refuse a name that is no text', { params: { ...V2C, name: 42 }, answer: refused(NAME), after: [] }],
    ['check the name before the version', { params: { name: '', version: 'v1' }, answer: refused(NAME), after: [] }],
    [
      'refuse version "v1", before the key check',
      {
        params: { ...V2C, version: 'v1', authKey: 'shorty7' },
        answer: refused('Version must be v2c or v3.'),
        after: [],
      },
    ],
    [
      'refuse v3 without a user, before the key check',
      {
        params: { ...V3, v3User: '  ', authKey: 'shorty7' },
        answer: refused('SNMPv3 needs a user name.'),
        after: [],
      },
    ],
    [
      'refuse a 7-character authentication key',
      { params: { ...V3, authKey: 'shorty7' }, answer: refused(KEYS), after: [] },
    ],
    ['refuse a 7-character privacy key', { params: { ...V3, privKey: 'shorty7' }, answer: refused(KEYS), after: [] }],
    [
      'refuse a 7-character key for v2c too, before normalising',
      { params: { ...V2C, authKey: 'shorty7' }, answer: refused(KEYS), after: [] },
    ],
    [
      'check the keys before privacy without authentication',
      { params: { ...V3, authProtocol: 'none', privKey: 'shorty7' }, answer: refused(KEYS), after: [] },
    ],
    [
      'refuse a secret that is no text',
      { params: { ...V2C, community: 12345678 }, answer: refused('SNMP secrets must be text.'), after: [] },
    ],
    [
      'refuse a protocol name that is no text',
      { params: { ...V3, privProtocol: ['aes'] }, answer: refused('SNMP protocol names must be text.'), after: [] },
    ],
    [
      'refuse privacy without authentication',
      {
        params: { ...V3, authProtocol: 'none' },
        answer: refused('SNMPv3 privacy needs an authentication protocol.'),
        after: [],
      },
    ],
    [
      'store v3 with "sha" and "aes" when no protocol is given, a trimmed name and user, 8-character keys',
      {
        params: { ...V3, name: '  cams  ', v3User: ' monitor ' },
        answer: 'saved',
        after: [v3()],
        audit: [['SNMP profile created', 'cams']],
      },
    ],
    [
      'take an empty or null protocol as the default',
      {
        params: { ...V3, authProtocol: '', privProtocol: null },
        answer: 'saved',
        after: [v3()],
        audit: [['SNMP profile created', 'cams']],
      },
    ],
    [
      'keep protocol names beyond the usual ones as given',
      {
        params: { ...V3, authProtocol: 'sha512', privProtocol: 'aes256' },
        answer: 'saved',
        after: [v3({ authProtocol: 'sha512', privProtocol: 'aes256' })],
        audit: [['SNMP profile created', 'cams']],
      },
    ],
    [
      'store v3 without authentication as having its secrets',
      {
        params: { name: 'open', version: 'v3', v3User: 'public', authProtocol: 'none', privProtocol: 'none' },
        answer: 'saved',
        after: [
          v3({
            name: 'open',
            v3User: 'public',
            authProtocol: 'none',
            privProtocol: 'none',
            authKey: null,
            privKey: null,
          }),
        ],
        audit: [['SNMP profile created', 'open']],
      },
    ],
    [
      'store v3 with authentication but no key as lacking its secrets',
      {
        params: { ...V3, authKey: undefined, privKey: undefined },
        answer: 'saved',
        after: [v3({ hasSecrets: false, authKey: null, privKey: null })],
        audit: [['SNMP profile created', 'cams']],
      },
    ],
    [
      'store v2c with both protocols "none" and no user, a 64-character name',
      {
        params: { ...V2C, name: 's'.repeat(64), v3User: 'ignored', authProtocol: 'md5', privProtocol: 'des' },
        answer: 'saved',
        after: [v2c('s'.repeat(64))],
        audit: [['SNMP profile created', 's'.repeat(64)]],
      },
    ],
    [
      'keep the community on an edit that does not send it',
      {
        given: [V2C],
        params: ([id]) => ({ id, name: 'core', version: 'v2c' }),
        answer: 'saved',
        after: [v2c('core')],
        audit: [['SNMP profile updated', 'core']],
      },
    ],
    [
      'replace the community on an edit that sends one',
      {
        given: [V2C],
        params: ([id]) => ({ id, name: 'switches', version: 'v2c', community: 'n3w-c0mmunity' }),
        answer: 'saved',
        after: [v2c('switches', 'n3w-c0mmunity')],
        audit: [['SNMP profile updated', 'switches']],
      },
    ],
    [
      'clear the community on an edit that sends it empty',
      {
        given: [V2C],
        params: ([id]) => ({ id, name: 'switches', version: 'v2c', community: '' }),
        answer: 'saved',
        after: [v2c('switches', null)],
        audit: [['SNMP profile updated', 'switches']],
      },
    ],
    [
      'clear one key and keep the other on a v3 edit',
      {
        given: [V3],
        params: ([id]) => ({ id, name: 'cams', version: 'v3', v3User: 'monitor', authKey: null }),
        answer: 'saved',
        after: [v3({ hasSecrets: false, authKey: null })],
        audit: [['SNMP profile updated', 'cams']],
      },
    ],
    [
      'refuse an edit whose id names no profile',
      {
        given: [V2C],
        params: ([id]) => ({ ...V2C, id: (id as number) + 1, name: 'other' }),
        answer: refused('SNMP profile not found.'),
        after: [v2c('switches')],
      },
    ],
    [
      'refuse an edit whose id is no id',
      {
        given: [V2C],
        params: { ...V2C, id: 'x' },
        answer: refused('SNMP profile not found.'),
        after: [v2c('switches')],
      },
    ],
    [
      'refuse a duplicate name through the internal error, storing nothing',
      {
        given: [V2C],
        params: { ...V2C, community: 'n3w-c0mmunity' },
        answer: { ok: false, error: INTERNAL },
        after: [v2c('switches')],
        logged: '[ipc] snmp.profiles.save failed',
      },
    ],
    [
      'refuse renaming onto another profile, leaving both as they were',
      {
        given: [V2C, V3],
        params: ([, id]) => ({ ...V3, id, name: 'switches', authKey: '' }),
        answer: { ok: false, error: INTERNAL },
        after: [v3(), v2c('switches')],
        logged: '[ipc] snmp.profiles.save failed',
      },
    ],
    [
      'list by name in binary order',
      {
        given: ['beta', 'Alpha', 'alpha', 'Beta'].map((name) => ({ ...V2C, name })),
        method: 'snmp.profiles.list',
        params: {},
        answer: {
          ok: true,
          data: ['Alpha', 'Beta', 'alpha', 'beta'].map((name) => expect.objectContaining({ name, hasSecrets: true })),
        },
        after: ['Alpha', 'Beta', 'alpha', 'beta'].map((name) => v2c(name)),
      },
    ],
    [
      'delete a profile, detaching its devices and keeping their snapshots',
      {
        given: [V2C, V3],
        linked: true,
        method: DELETE,
        params: ([id]) => ({ id }),
        answer: { ok: true, data: null },
        after: [v3()],
        audit: [['SNMP profile deleted', 'switches']],
        changed: [1],
      },
    ],
    [
      'refuse deleting a profile that does not exist',
      {
        given: [V2C],
        linked: true,
        method: DELETE,
        params: ([id]) => ({ id: (id as number) + 1 }),
        answer: refused('SNMP profile not found.'),
        after: [v2c('switches')],
      },
    ],
    [
      'refuse deleting with no id',
      { method: DELETE, params: { id: null }, answer: refused('SNMP profile not found.'), after: [] },
    ],
  ])('%s', async (_title, c) => {
    const ids: number[] = [];
    for (const profile of c.given ?? []) {
      const reply = await call(SAVE, profile);
      if (!reply.ok) throw new Error(reply.error.message);
      ids.push((reply.data as { id: number }).id);
    }
    if (c.linked) db.prepare('UPDATE devices SET snmp_profile_id = ? WHERE id = 1').run(ids[0]);
    const auditBefore = db.prepare('SELECT count(*) FROM audit_log').pluck().get() as number;

    const params = typeof c.params === 'function' ? c.params(ids) : c.params;
    const answer = await call(c.method ?? SAVE, params);

    if (c.answer === 'saved') {
      const id = (answer as { data: { id: number } }).data.id;
      expect(answer).toEqual({ ok: true, data: store.snmpProfiles.get(id) });
    } else expect(answer).toEqual(c.answer);
    expect(stored()).toEqual(c.after);
    const audit = db.prepare('SELECT category, username, event, detail FROM audit_log WHERE id > ? ORDER BY id');
    expect(audit.all(auditBefore)).toEqual(
      (c.audit ?? []).map(([event, detail]) => ({ category: 'SYSTEM', username: 'root', event, detail })),
    );
    expect(changed.map((records) => records.map((record) => [record.id, record.snmpProfileId]))).toEqual(
      c.changed ? [c.changed.map((id) => [id, null])] : [],
    );
    const deleted = c.method === DELETE && answer.ok;
    expect(db.prepare('SELECT snmp_profile_id FROM devices ORDER BY id').pluck().all()).toEqual([
      c.linked && !deleted ? ids[0] : null,
      null,
    ]);
    expect(db.prepare('SELECT data FROM snmp_snapshots ORDER BY device_id').pluck().all()).toEqual([
      '{"ts":1}',
      '{"ts":2}',
    ]);
    if (c.logged) expect(log.lines.join('\n')).toContain(c.logged);

    // No secret leaves through the answer, the audit log or the log, nor lies unsealed in the files.
    const everything = db.prepare('SELECT * FROM audit_log').all();
    const files = ['tirova.db', 'tirova.db-wal'].map((name) => readFileSync(join(dir, name)));
    for (const secret of SECRETS) {
      expect(JSON.stringify(answer)).not.toContain(secret);
      expect(JSON.stringify(everything)).not.toContain(secret);
      expect(log.lines.join('\n')).not.toContain(secret);
      for (const bytes of files) expect(bytes.includes(secret)).toBe(false);
    }
  });

  it('leave no plain secret in the database file once written through', async () => {
    await call(SAVE, { ...V3, community: COMMUNITY });
    expect(existsSync(join(dir, 'tirova.db-wal'))).toBe(true);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const bytes = readFileSync(join(dir, 'tirova.db'));
    expect(bytes.includes('cams')).toBe(true);
    for (const secret of [COMMUNITY, AUTH_KEY, PRIV_KEY]) expect(bytes.includes(secret)).toBe(false);
  });

  it('let an Operator list the profiles but not change them', async () => {
    await call(SAVE, V2C);
    const id = store.snmpProfiles.list()[0]?.id;
    expect(await call('snmp.profiles.list', undefined, OPERATOR)).toMatchObject({ ok: true, data: [{ id }] });
    const forbidden = {
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Admin rights are required for this action.' },
    };
    expect(await call(SAVE, { ...V2C, id, name: 'x' }, OPERATOR)).toEqual(forbidden);
    expect(await call(DELETE, { id }, OPERATOR)).toEqual(forbidden);
    expect(stored()).toEqual([v2c('switches')]);
  });
});
