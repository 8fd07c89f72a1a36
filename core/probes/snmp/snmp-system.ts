import type { SnmpClientFactory, SnmpCredentials } from './snmp-client.js';
import { MAX_DESCR_CHARS, MAX_NAME_CHARS, snmpNumber, snmpText } from './snmp-values.js';

export const SYSTEM_TIMEOUT_MS = 1500;

export const OID = {
  sysDescr: '1.3.6.1.2.1.1.1.0',
  sysObjectID: '1.3.6.1.2.1.1.2.0',
  sysUpTime: '1.3.6.1.2.1.1.3.0',
  sysName: '1.3.6.1.2.1.1.5.0',
} as const;

export interface SnmpSystemInfo {
  sysDescr: string | null;
  sysObjectId: string | null;
  sysUpTimeSec: number | null;
  sysName: string | null;
}

/** The system group of one agent, or null when it does not answer; never fails. */
export async function snmpSystem(
  factory: SnmpClientFactory,
  address: string,
  credentials: SnmpCredentials,
  timeoutMs = SYSTEM_TIMEOUT_MS,
): Promise<SnmpSystemInfo | null> {
  let client: ReturnType<SnmpClientFactory['open']> | null = null;
  try {
    client = factory.open(address, credentials, timeoutMs);
    const [descr, objectId, upTime, name] = await client.get([
      OID.sysDescr,
      OID.sysObjectID,
      OID.sysUpTime,
      OID.sysName,
    ]);
    if (!descr && !objectId && !upTime && !name) return null;
    const ticks = snmpNumber(upTime);
    return {
      sysDescr: snmpText(descr, MAX_DESCR_CHARS),
      sysObjectId: snmpText(objectId, MAX_DESCR_CHARS),
      sysUpTimeSec: ticks === null ? null : Math.floor(ticks / 100),
      sysName: snmpText(name, MAX_NAME_CHARS),
    };
  } catch {
    return null;
  } finally {
    client?.close();
  }
}
