// The profile dialog's draft: where it starts, what it refuses and what a save carries.
import type { ParamsOf } from '../../shared/contract.js';
import type { SnmpAuthProtocol, SnmpPrivProtocol, SnmpProfileView, SnmpVersion } from '../../shared/types.js';

export const AUTH_PROTOCOLS: readonly SnmpAuthProtocol[] = ['none', 'md5', 'sha', 'sha256'];
export const PRIV_PROTOCOLS: readonly SnmpPrivProtocol[] = ['none', 'des', 'aes'];
/** The core's own defaults: a profile made here starts at the stronger level, not at "none". */
export const NEW_AUTH_PROTOCOL: SnmpAuthProtocol = 'sha';
export const NEW_PRIV_PROTOCOL: SnmpPrivProtocol = 'aes';
export const MIN_KEY_LENGTH = 8;

export const PROFILE_TEXT = {
  addTitle: 'Add SNMP profile',
  editTitle: 'Edit SNMP profile',
  name: 'Name',
  version: 'Version',
  versions: { v2c: 'SNMP v2c', v3: 'SNMP v3' } satisfies Record<SnmpVersion, string>,
  community: 'Community',
  user: 'User name',
  authProtocol: 'Authentication protocol',
  authKey: 'Authentication key',
  privProtocol: 'Privacy protocol',
  privKey: 'Privacy key',
  unchanged: 'Unchanged',
  required: 'Required',
  tooShort: 'Must be at least 8 characters',
  saved: 'SNMP profile saved',
} as const;

export interface ProfileDraft {
  name: string;
  version: SnmpVersion;
  community: string;
  v3User: string;
  authProtocol: SnmpAuthProtocol;
  authKey: string;
  privProtocol: SnmpPrivProtocol;
  privKey: string;
}

export type DraftErrors = Partial<Record<'name' | 'community' | 'v3User' | 'authKey' | 'privKey', string>>;

/** Secrets always start empty: the list never carries them. */
export function startDraft(profile: SnmpProfileView | null): ProfileDraft {
  return {
    name: profile?.name ?? '',
    version: profile?.version ?? 'v2c',
    community: '',
    v3User: profile?.v3User ?? '',
    authProtocol: profile ? profile.authProtocol : NEW_AUTH_PROTOCOL,
    authKey: '',
    privProtocol: profile ? profile.privProtocol : NEW_PRIV_PROTOCOL,
    privKey: '',
  };
}

/** An empty secret field of a profile with stored secrets keeps what is stored. */
export const secretsKept = (profile: SnmpProfileView | null): boolean => profile?.hasSecrets === true;

function keyError(key: string, kept: boolean): string | undefined {
  if (key === '') return kept ? undefined : PROFILE_TEXT.required;
  return key.length < MIN_KEY_LENGTH ? PROFILE_TEXT.tooShort : undefined;
}

export function draftErrors(draft: ProfileDraft, profile: SnmpProfileView | null): DraftErrors {
  const kept = secretsKept(profile);
  const errors: DraftErrors = {};
  if (draft.name.trim() === '') errors.name = PROFILE_TEXT.required;
  if (draft.version === 'v2c') {
    if (draft.community === '' && !kept) errors.community = PROFILE_TEXT.required;
    return errors;
  }
  if (draft.v3User.trim() === '') errors.v3User = PROFILE_TEXT.required;
  const auth = draft.authProtocol === 'none' ? undefined : keyError(draft.authKey, kept);
  if (auth) errors.authKey = auth;
  const priv = draft.privProtocol === 'none' ? undefined : keyError(draft.privKey, kept);
  if (priv) errors.privKey = priv;
  return errors;
}

/** A secret that is not sent stays as the core has it; the dialog never clears one. */
export function saveParams(draft: ProfileDraft, profile: SnmpProfileView | null): ParamsOf<'snmp.profiles.save'> {
  const params: ParamsOf<'snmp.profiles.save'> = {
    ...(profile ? { id: profile.id } : {}),
    name: draft.name.trim(),
    version: draft.version,
  };
  if (draft.version === 'v2c') {
    if (draft.community !== '') params.community = draft.community;
    return params;
  }
  params.v3User = draft.v3User.trim();
  params.authProtocol = draft.authProtocol;
  params.privProtocol = draft.privProtocol;
  if (draft.authProtocol !== 'none' && draft.authKey !== '') params.authKey = draft.authKey;
  if (draft.privProtocol !== 'none' && draft.privKey !== '') params.privKey = draft.privKey;
  return params;
}

/** The list line under a profile's name. */
export function profileSummary(profile: SnmpProfileView): string {
  if (profile.version === 'v2c') return 'SNMP v2c';
  return `SNMP v3 | ${profile.v3User || '-'} | auth ${profile.authProtocol} | priv ${profile.privProtocol}`;
}
