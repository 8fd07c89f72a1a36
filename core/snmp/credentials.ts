// Defined beside the repository that hands them out, which may not import from here.
export type { SnmpCredentials, UnreadableCredentials } from './snmp-profile-repo.js';
export { UNREADABLE_SECRETS_MESSAGE } from './snmp-profile-repo.js';
