import type { ParamsOf } from '../../shared/contract.js';
import type { SnmpProfileView, SnmpVersion } from '../../shared/types.js';
import type { AuditRepo } from '../audit/audit-repo.js';
import type { Untrusted } from '../ipc/dispatcher.js';
import { fail } from '../ipc/errors.js';
import type { DeviceService } from '../monitor/inventory/device-service.js';
import type { Db } from '../storage/database.js';
import type { SnmpProfileRepo, SnmpProfileValues, SnmpSecretChanges } from './snmp-profile-repo.js';

export const PROFILE_NAME_LIMIT = 64;
export const MIN_KEY_LENGTH = 8;
export const DEFAULT_AUTH_PROTOCOL = 'sha';
export const DEFAULT_PRIV_PROTOCOL = 'aes';

/** What the profile commands need of the store. */
export interface SnmpProfileStore {
  db: Db;
  snmpProfiles: SnmpProfileRepo;
  audit: Pick<AuditRepo, 'add'>;
}

export type SaveProfileInput = Untrusted<ParamsOf<'snmp.profiles.save'>>;

function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

/** Absent keeps, null or "" clears, other text is sealed; anything else is refused. */
function secret(value: unknown): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  fail('SNMP_PROFILE', 'SNMP secrets must be text.');
}

/** An absent, null or empty protocol is the default; any other name is kept as given. */
function protocol(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') fail('SNMP_PROFILE', 'SNMP protocol names must be text.');
  return value;
}

function tooShort(key: string | null | undefined): boolean {
  return typeof key === 'string' && key !== '' && key.length < MIN_KEY_LENGTH;
}

/** The SNMP profile commands: checks, normalisation and audit around the repository. */
export class SnmpProfileService {
  constructor(
    private readonly store: SnmpProfileStore,
    private readonly devices: Pick<DeviceService, 'emitChanged'>,
  ) {}

  list(): SnmpProfileView[] {
    return this.store.snmpProfiles.list();
  }

  save(actor: string, input: SaveProfileInput): SnmpProfileView {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '' || name.length > PROFILE_NAME_LIMIT) {
      fail('SNMP_PROFILE', 'Profile name is required (max 64 characters).');
    }
    const version = input.version;
    if (version !== 'v2c' && version !== 'v3') fail('SNMP_PROFILE', 'Version must be v2c or v3.');
    const user = typeof input.v3User === 'string' ? input.v3User.trim() : '';
    if (version === 'v3' && user === '') fail('SNMP_PROFILE', 'SNMPv3 needs a user name.');
    const secrets: SnmpSecretChanges = {
      community: secret(input.community),
      authKey: secret(input.authKey),
      privKey: secret(input.privKey),
    };
    if (tooShort(secrets.authKey) || tooShort(secrets.privKey)) {
      fail('SNMP_PROFILE', 'SNMPv3 keys must be at least 8 characters.');
    }
    const values = this.normalise(name, version, user, input);
    if (values.authProtocol === 'none' && values.privProtocol !== 'none') {
      fail('SNMP_PROFILE', 'SNMPv3 privacy needs an authentication protocol.');
    }

    const { id } = input;
    const creating = id === undefined || id === null;
    const { db, snmpProfiles, audit } = this.store;
    return db.transaction(() => {
      // An update that matched no row wrote nothing, so it is no success.
      const saved = creating || validId(id) ? snmpProfiles.save(creating ? null : id, values, secrets) : null;
      if (!saved) fail('SNMP_PROFILE', 'SNMP profile not found.');
      audit.add({
        category: 'SYSTEM',
        event: creating ? 'SNMP profile created' : 'SNMP profile updated',
        username: actor,
        detail: saved.name,
      });
      return saved;
    })();
  }

  delete(actor: string, id: unknown): void {
    const { db, snmpProfiles, audit } = this.store;
    const detached = db.transaction(() => {
      const profile = validId(id) ? snmpProfiles.get(id) : null;
      if (!profile) fail('SNMP_PROFILE', 'SNMP profile not found.');
      const users = snmpProfiles.delete(profile.id) ?? [];
      audit.add({ category: 'SYSTEM', event: 'SNMP profile deleted', username: actor, detail: profile.name });
      return users;
    })();
    // The devices lost their link; open windows show them without it.
    this.devices.emitChanged(detached);
  }

  private normalise(name: string, version: SnmpVersion, user: string, input: SaveProfileInput): SnmpProfileValues {
    if (version === 'v2c') return { name, version, v3User: null, authProtocol: 'none', privProtocol: 'none' };
    return {
      name,
      version,
      v3User: user,
      authProtocol: protocol(input.authProtocol, DEFAULT_AUTH_PROTOCOL),
      privProtocol: protocol(input.privProtocol, DEFAULT_PRIV_PROTOCOL),
    };
  }
}
