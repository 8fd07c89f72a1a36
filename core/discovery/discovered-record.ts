// What a scan saves of one host, from what it learnt of it; no probe, no clock, no store.
import type { DiscoveredVia } from '../../shared/types.js';
import { DEFAULT_SERVICE_PORTS } from '../monitor/inventory/device-repo.js';
import type { DiscoveredSave } from '../monitor/inventory/device-service.js';
import type { OnvifAnswer } from '../probes/multicast/onvif.js';
import type { SsdpAnswer } from '../probes/multicast/ssdp.js';
import type { SnmpSystemInfo } from '../probes/snmp/snmp-system.js';
import { classify } from './classify.js';

/** Everything the scan learnt of one host. */
export interface HostEvidence {
  ip: string;
  openPorts: readonly number[];
  mac: string | null;
  onvif: OnvifAnswer | null;
  ssdp: SsdpAnswer | null;
  snmp: SnmpSystemInfo | null;
}

/** The category's default ports that are open, in the default order; else 443 alone when open. */
export function offeredServicePorts(category: keyof typeof DEFAULT_SERVICE_PORTS, open: readonly number[]): number[] {
  const ports = DEFAULT_SERVICE_PORTS[category].filter((port) => open.includes(port));
  if (ports.length > 0) return ports;
  return open.includes(443) ? [443] : [];
}

/**
 * The host as the inventory saves it. `profileId` is the profile the scan asked SNMP with (null for none);
 * it goes with a host that answered through it, and only there.
 */
export function discoveredRecord(evidence: HostEvidence, profileId: number | null): DiscoveredSave {
  const { ip, openPorts, mac, onvif, ssdp, snmp } = evidence;
  const kind = classify({ openPorts, mac, onvif, ssdpServer: ssdp?.server, snmp });
  const via: DiscoveredVia[] = ['icmp'];
  if (onvif) via.push('onvif');
  if (ssdp) via.push('ssdp');
  if (snmp) via.push('snmp');
  return {
    device: {
      ip,
      mac,
      vendor: kind.vendor,
      hostname: kind.hostname,
      model: kind.model,
      category: kind.category,
      via,
      servicePorts: offeredServicePorts(kind.category, openPorts),
    },
    snmpProfileId: snmp ? profileId : null,
  };
}
