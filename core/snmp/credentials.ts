import type { SnmpVersion } from '../../shared/types.js';

/**
 * A profile's access data with its secrets unsealed; never leaves the core.
 * Protocol names are kept as stored, so a name the client does not know
 * reaches it and is refused there rather than lost here.
 */
export interface SnmpCredentials {
  version: SnmpVersion;
  community: string | null;
  v3User: string | null;
  authProtocol: string;
  authKey: string | null;
  privProtocol: string;
  privKey: string | null;
}

/** What `SnmpProfileRepo.credentials` gives for a profile whose secrets this machine cannot open. */
export interface UnreadableCredentials {
  unreadable: true;
  message: string;
}

export const UNREADABLE_SECRETS_MESSAGE =
  "The SNMP profile's secrets cannot be read on this machine. Enter them again in Settings.";
