// The discovery page's own texts.
import type { ScanState } from '../../shared/types.js';
import type { BadgeTone, NoticeTone } from '../foundation/controls.js';

export const DISCOVERY_TEXT = {
  subtitle: 'Find cameras, NVRs, switches and other devices on your network',
  form: {
    title: 'Scan',
    ranges: 'IP ranges',
    rangesPlaceholder: '192.168.1.0/24\n10.10.5.20-80',
    rangesHint:
      'One per line or comma-separated: 192.168.1.0/24, 10.10.5.20-80 or a single IP. Up to /20 (4,094 hosts) per range.',
    onvif: 'ONVIF camera discovery (WS-Discovery)',
    ssdp: 'SSDP / UPnP discovery',
    profile: 'SNMP profile',
    profileHint: 'Used to identify switches, NVRs and storage',
    noProfile: 'No SNMP',
    profileOption: (name: string, version: string) => `${name} (${version})`,
    noRanges: 'Enter at least one IP range.',
    start: 'Start scan',
  },
  progress: {
    title: 'Progress',
    none: 'No scan has run yet.',
    cancel: 'Cancel scan',
    phase: 'Phase',
    hosts: 'Hosts checked',
    found: 'Found',
    newDevices: 'New',
    elapsed: 'Elapsed',
    duration: 'Duration',
    barLabel: 'Scan progress',
  },
  results: {
    title: 'Newly discovered devices',
    status: 'Status',
    ip: 'IP',
    mac: 'MAC',
    vendor: 'Vendor',
    category: 'Category',
    model: 'Model',
    noneFound: 'No new devices were found in the last scan.',
    noScan: 'Run a scan to see new devices here.',
    footer: 'Open a device on the Dashboard to set its asset tag.',
  },
  tips: {
    title: 'Tips',
    lines: [
      'Add each camera VLAN as its own range.',
      'MAC addresses are only available for devices on the same subnet as this PC.',
      'Cameras that block ping are still found through RTSP/HTTP checks.',
    ],
  },
} as const;

export type ScanTone = 'accent' | 'ok' | 'warn' | 'bad';

export interface StateLook {
  label: string;
  tone: ScanTone & BadgeTone;
  /** The tone of the closing message; none while running. */
  notice: NoticeTone | null;
}

export const SCAN_STATE_LOOK: Record<ScanState, StateLook> = {
  RUNNING: { label: 'Running', tone: 'accent', notice: null },
  DONE: { label: 'Completed', tone: 'ok', notice: 'ok' },
  CANCELLED: { label: 'Cancelled', tone: 'warn', notice: 'warn' },
  ERROR: { label: 'Failed', tone: 'bad', notice: 'bad' },
};
