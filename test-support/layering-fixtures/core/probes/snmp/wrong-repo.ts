import type { SnmpProfileRepo } from '../../snmp/snmp-profile-repo.js';

export type Profiles = SnmpProfileRepo;
