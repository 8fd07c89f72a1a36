import type { SnmpCredentials } from '../probes/snmp/snmp-client.js';
import type { Db } from '../storage/database.js';

export const read = (db: Db): SnmpCredentials | null => (db ? null : null);
