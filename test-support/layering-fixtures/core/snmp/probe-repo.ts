import { netSnmpClientFactory } from '../probes/snmp/snmp-client.js';

export const factory = netSnmpClientFactory;
