import { describe, expect, it } from 'vitest';
import type { SnmpProfileView } from '../../shared/types.js';
import { draftErrors, profileSummary, saveParams, startDraft, type ProfileDraft } from './snmp-profile-form.js';
import { snmpProfile } from './test-settings.js';

const v2c = snmpProfile(4, { name: 'Cameras' });
const v3 = snmpProfile(5, {
  name: 'Core switches',
  version: 'v3',
  v3User: 'monitor',
  authProtocol: 'sha256',
  privProtocol: 'aes',
});
const bare = (profile: SnmpProfileView): SnmpProfileView => ({ ...profile, hasSecrets: false });

const draft = (fields: Partial<ProfileDraft>, profile: SnmpProfileView | null = null): ProfileDraft => ({
  ...startDraft(profile),
  ...fields,
});

describe('startDraft', () => {
  it('starts a new profile at v2c with the core default protocols for v3, and an existing one as listed', () => {
    expect(startDraft(null)).toEqual({
      name: '',
      version: 'v2c',
      community: '',
      v3User: '',
      authProtocol: 'sha',
      authKey: '',
      privProtocol: 'aes',
      privKey: '',
    });
    expect(startDraft(v3)).toMatchObject({ name: 'Core switches', version: 'v3', v3User: 'monitor' });
    expect(startDraft(v3)).toMatchObject({ authProtocol: 'sha256', privProtocol: 'aes', authKey: '', privKey: '' });
  });
});

describe('draftErrors', () => {
  it.each<[string, ProfileDraft, SnmpProfileView | null, object]>([
    ['a blank new v2c profile', draft({ name: '   ' }), null, { name: 'Required', community: 'Required' }],
    ['a v2c community of one blank', draft({ name: 'a', community: ' ' }), null, {}],
    ['an edited v2c profile keeping its community', draft({}, v2c), v2c, {}],
    ['an edited v2c profile without secrets', draft({}, bare(v2c)), bare(v2c), { community: 'Required' }],
    [
      'a new v3 profile without keys',
      draft({ name: 'a', version: 'v3', v3User: ' ' }),
      null,
      { v3User: 'Required', authKey: 'Required', privKey: 'Required' },
    ],
    [
      'a new v3 profile with 7-character keys',
      draft({ name: 'a', version: 'v3', v3User: 'u', authKey: '1234567', privKey: '1234567' }),
      null,
      { authKey: 'Must be at least 8 characters', privKey: 'Must be at least 8 characters' },
    ],
    [
      'a new v3 profile with 8-character keys',
      draft({ name: 'a', version: 'v3', v3User: 'u', authKey: '12345678', privKey: '12345678' }),
      null,
      {},
    ],
    [
      'a v3 profile with both protocols none and stray key text',
      draft({ name: 'a', version: 'v3', v3User: 'u', authProtocol: 'none', privProtocol: 'none', authKey: 'x' }),
      null,
      {},
    ],
    [
      'an edited profile with secrets, switched to v3 with empty keys',
      draft({ version: 'v3', v3User: 'u', authProtocol: 'md5', privProtocol: 'des' }, v2c),
      v2c,
      {},
    ],
    [
      'an edited profile with secrets and a short new key',
      draft({ privKey: 'short' }, v3),
      v3,
      { privKey: 'Must be at least 8 characters' },
    ],
  ])('%s', (_, value, profile, expected) => {
    expect(draftErrors(value, profile)).toEqual(expected);
  });
});

describe('saveParams', () => {
  it.each<[string, ProfileDraft, SnmpProfileView | null, object]>([
    [
      'a new v2c profile',
      draft({ name: ' Cams ', community: ' public ' }),
      null,
      {
        name: 'Cams',
        version: 'v2c',
        community: ' public ',
      },
    ],
    ['an edited v2c profile keeping its community', draft({}, v2c), v2c, { id: 4, name: 'Cameras', version: 'v2c' }],
    [
      'a new v3 profile with both keys',
      draft({ name: 'Sw', version: 'v3', v3User: ' ops ', authKey: 'auth-key-1', privKey: 'priv-key-1' }),
      null,
      {
        name: 'Sw',
        version: 'v3',
        v3User: 'ops',
        authProtocol: 'sha',
        privProtocol: 'aes',
        authKey: 'auth-key-1',
        privKey: 'priv-key-1',
      },
    ],
    [
      'an edited v3 profile with a new privacy key only',
      draft({ privKey: 'priv-key-2' }, v3),
      v3,
      {
        id: 5,
        name: 'Core switches',
        version: 'v3',
        v3User: 'monitor',
        authProtocol: 'sha256',
        privProtocol: 'aes',
        privKey: 'priv-key-2',
      },
    ],
    [
      'protocols switched to none, their key text left behind',
      draft({ authProtocol: 'none', privProtocol: 'none', authKey: 'auth-key-3', privKey: 'priv-key-3' }, v3),
      v3,
      { id: 5, name: 'Core switches', version: 'v3', v3User: 'monitor', authProtocol: 'none', privProtocol: 'none' },
    ],
    [
      'a v3 profile switched back to v2c',
      draft({ version: 'v2c', community: 'c', authKey: 'auth-key-4' }, v3),
      v3,
      { id: 5, name: 'Core switches', version: 'v2c', community: 'c' },
    ],
  ])('%s', (_, value, profile, expected) => {
    expect(saveParams(value, profile)).toEqual(expected);
  });
});

describe('profileSummary', () => {
  it.each([
    [v2c, 'SNMP v2c'],
    [v3, 'SNMP v3 | monitor | auth sha256 | priv aes'],
    [{ ...v3, v3User: null }, 'SNMP v3 | - | auth sha256 | priv aes'],
  ])('lists %o as %j', (profile, text) => {
    expect(profileSummary(profile)).toBe(text);
  });
});
