import type Database from 'better-sqlite3';
import type { SnmpAuthProtocol, SnmpPrivProtocol, SnmpProfileView, SnmpVersion } from '../../shared/types.js';
import type { Db } from '../storage/database.js';
import type { SecretBox } from '../storage/secret-box.js';
import type { SnmpCredentials } from '../probes/snmp/snmp-client.js';

/** What `SnmpProfileRepo.credentials` gives for a profile whose secrets this machine cannot open. */
export interface UnreadableCredentials {
  unreadable: true;
  message: string;
}

export const UNREADABLE_SECRETS_MESSAGE =
  "The SNMP profile's secrets cannot be read on this machine. Enter them again in Settings.";

/** A profile's fields apart from its secrets, already checked and normalised. */
export interface SnmpProfileValues {
  name: string;
  version: SnmpVersion;
  v3User: string | null;
  authProtocol: string;
  privProtocol: string;
}

/** Per secret: absent keeps what is stored, null clears it, text is sealed and stored. */
export interface SnmpSecretChanges {
  community?: string | null;
  authKey?: string | null;
  privKey?: string | null;
}

interface ProfileRow {
  id: number;
  name: string;
  version: SnmpVersion;
  v3_user: string | null;
  auth_protocol: string;
  priv_protocol: string;
  community_enc: Buffer | null;
  auth_key_enc: Buffer | null;
  priv_key_enc: Buffer | null;
}

const COLUMNS = 'id, name, version, v3_user, auth_protocol, priv_protocol, community_enc, auth_key_enc, priv_key_enc';

function view(row: ProfileRow): SnmpProfileView {
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    v3User: row.v3_user,
    // Names outside the usual ones are kept as they were saved.
    authProtocol: row.auth_protocol as SnmpAuthProtocol,
    privProtocol: row.priv_protocol as SnmpPrivProtocol,
    hasSecrets:
      row.version === 'v2c' ? row.community_enc !== null : row.auth_protocol === 'none' || row.auth_key_enc !== null,
  };
}

/** The stored SNMP profiles; their secrets go in and out only through the secret box. */
export class SnmpProfileRepo {
  private readonly statements: {
    exists: Database.Statement;
    list: Database.Statement;
    get: Database.Statement;
    insert: Database.Statement;
    update: Database.Statement;
    users: Database.Statement;
    delete: Database.Statement;
  };

  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {
    this.statements = {
      exists: db.prepare('SELECT 1 FROM snmp_profiles WHERE id = ?').pluck(),
      list: db.prepare(`SELECT ${COLUMNS} FROM snmp_profiles ORDER BY name`),
      get: db.prepare(`SELECT ${COLUMNS} FROM snmp_profiles WHERE id = ?`),
      insert: db.prepare(
        `INSERT INTO snmp_profiles (name, version, v3_user, auth_protocol, priv_protocol, community_enc, auth_key_enc, priv_key_enc)
         VALUES (@name, @version, @v3User, @authProtocol, @privProtocol, @community, @authKey, @privKey)`,
      ),
      update: db.prepare(
        `UPDATE snmp_profiles SET name = @name, version = @version, v3_user = @v3User,
           auth_protocol = @authProtocol, priv_protocol = @privProtocol,
           community_enc = CASE WHEN @keepCommunity THEN community_enc ELSE @community END,
           auth_key_enc = CASE WHEN @keepAuthKey THEN auth_key_enc ELSE @authKey END,
           priv_key_enc = CASE WHEN @keepPrivKey THEN priv_key_enc ELSE @privKey END
         WHERE id = @id`,
      ),
      users: db.prepare('SELECT id FROM devices WHERE snmp_profile_id = ? ORDER BY id').pluck(),
      delete: db.prepare('DELETE FROM snmp_profiles WHERE id = ?'),
    };
  }

  exists(id: number): boolean {
    return this.statements.exists.get(id) !== undefined;
  }

  /** Ordered by name in the database's own (binary) text order. */
  list(): SnmpProfileView[] {
    return (this.statements.list.all() as ProfileRow[]).map(view);
  }

  get(id: number): SnmpProfileView | null {
    const row = this.statements.get.get(id) as ProfileRow | undefined;
    return row ? view(row) : null;
  }

  /** Null when the profile does not exist; unreadable when a secret was sealed under a key this start lacks. */
  credentials(id: number): SnmpCredentials | UnreadableCredentials | null {
    const row = this.statements.get.get(id) as ProfileRow | undefined;
    if (!row) return null;
    const open = (sealed: Buffer | null) => (sealed === null ? null : this.box.decrypt(sealed));
    try {
      return {
        version: row.version,
        community: open(row.community_enc),
        v3User: row.v3_user,
        authProtocol: row.auth_protocol,
        authKey: open(row.auth_key_enc),
        privProtocol: row.priv_protocol,
        privKey: open(row.priv_key_enc),
      };
    } catch {
      return { unreadable: true, message: UNREADABLE_SECRETS_MESSAGE };
    }
  }

  /**
   * Inserts (id null) or updates a profile and returns its record; null when
   * the id names no profile, in which case nothing is written.
   */
  save(id: number | null, values: SnmpProfileValues, secrets: SnmpSecretChanges): SnmpProfileView | null {
    // Sealing can fail (keyring, key file); it happens before anything is written.
    const seal = (text: string | null | undefined) =>
      text === undefined || text === null || text === '' ? null : this.box.encrypt(text);
    const sealed = {
      community: seal(secrets.community),
      authKey: seal(secrets.authKey),
      privKey: seal(secrets.privKey),
    };
    const keep = {
      keepCommunity: secrets.community === undefined ? 1 : 0,
      keepAuthKey: secrets.authKey === undefined ? 1 : 0,
      keepPrivKey: secrets.privKey === undefined ? 1 : 0,
    };
    return this.db.transaction(() => {
      let savedId = id;
      if (savedId === null) {
        savedId = Number(this.statements.insert.run({ ...values, ...sealed }).lastInsertRowid);
      } else if (this.statements.update.run({ id: savedId, ...values, ...sealed, ...keep }).changes === 0) {
        return null;
      }
      return this.get(savedId);
    })();
  }

  /**
   * Deletes the profile; the devices that used it lose their link (the
   * schema sets it to null) and keep their snapshots. Returns their ids,
   * or null when there was no such profile.
   */
  delete(id: number): number[] | null {
    return this.db.transaction(() => {
      const users = this.statements.users.all(id) as number[];
      return this.statements.delete.run(id).changes === 0 ? null : users;
    })();
  }
}
