// Device category, vendor, model and host name from what a scan learned about a
// host. All of the evidence is untrusted device text, so every piece is capped
// before it is searched and the search is keyword data, never a pattern built
// from that text.

import { cleanDeviceText } from '../../shared/device-text.js';
import type { DeviceCategory } from '../../shared/types.js';
import { anySpace, atMostOneSpace, digits, keyword, oneOf, holdsKeyword, type KeywordList } from './keywords.js';
import type { SnmpSystemInfo } from '../probes/snmp/snmp-system.js';
import type { OnvifAnswer } from '../probes/multicast/onvif.js';
import { CAMERA_VENDORS, NETWORK_VENDORS, STORAGE_VENDORS, vendorFromMac } from '../probes/oui.js';

export type OnvifEvidence = Pick<OnvifAnswer, 'types' | 'scopes'>;
export type SnmpEvidence = Pick<SnmpSystemInfo, 'sysDescr' | 'sysObjectId' | 'sysName'>;

/** What a scan learned about one host; every part may be missing. */
export interface Evidence {
  openPorts?: readonly number[];
  mac?: string | null;
  onvif?: OnvifEvidence | null;
  ssdpServer?: string | null;
  snmp?: SnmpEvidence | null;
}

export interface Classification {
  category: DeviceCategory;
  vendor: string | null;
  model: string | null;
  hostname: string | null;
}

/** Caps on device text: each searched piece, the ONVIF lists, and the values that end up in a device. */
export const MAX_PIECE_CHARS = 1024;
export const MAX_ONVIF_ITEMS = 32;
export const MAX_VALUE_CHARS = 255;

interface Enterprise {
  vendor: string;
  category: DeviceCategory | null;
}

/** Private enterprise number (the arc after 1.3.6.1.4.1 in sysObjectID) to maker and, mostly, category. */
export const ENTERPRISES: ReadonlyMap<number, Enterprise> = new Map<number, Enterprise>([
  [9, { vendor: 'Cisco', category: 'NETWORK_SWITCH' }],
  [11, { vendor: 'HP', category: 'NETWORK_SWITCH' }],
  [171, { vendor: 'D-Link', category: 'NETWORK_SWITCH' }],
  [1916, { vendor: 'Extreme Networks', category: 'NETWORK_SWITCH' }],
  [2011, { vendor: 'Huawei', category: 'NETWORK_SWITCH' }],
  [2636, { vendor: 'Juniper', category: 'NETWORK_SWITCH' }],
  [4526, { vendor: 'Netgear', category: 'NETWORK_SWITCH' }],
  [6486, { vendor: 'Alcatel-Lucent', category: 'NETWORK_SWITCH' }],
  [11863, { vendor: 'TP-Link', category: 'NETWORK_SWITCH' }],
  [14988, { vendor: 'MikroTik', category: 'NETWORK_SWITCH' }],
  [25506, { vendor: 'H3C', category: 'NETWORK_SWITCH' }],
  [41112, { vendor: 'Ubiquiti', category: 'NETWORK_SWITCH' }],
  [6574, { vendor: 'Synology', category: 'STORAGE' }],
  [24681, { vendor: 'QNAP', category: 'STORAGE' }],
  [39165, { vendor: 'Hikvision', category: null }],
  [368, { vendor: 'Axis', category: 'IP_CAMERA' }],
  [311, { vendor: 'Microsoft', category: 'WORKSTATION' }],
]);

/** Net-SNMP and VMware agents: a host that answers with these is a server. */
export const SERVER_ENTERPRISES: ReadonlySet<number> = new Set([8072, 6876]);

export const RECORDER_KEYWORDS: KeywordList = {
  matching: 'open-end',
  keywords: [
    keyword('NVR'),
    keyword('DVR'),
    keyword('XVR'),
    keyword('HCVR'),
    keyword('VMS'),
    keyword('DS-', oneOf('79'), digits(3)),
    keyword('NetworkVideoRecorder'),
    keyword('Video', anySpace, 'Recorder'),
  ],
};

export const CAMERA_KEYWORDS: KeywordList = {
  matching: 'whole-word',
  keywords: [
    keyword('IP', anySpace, 'Camera'),
    keyword('IPC'),
    keyword('Network', anySpace, 'Camera'),
    keyword('DS-2C'),
    keyword('DH-IPC'),
    keyword('Dome'),
    keyword('Bullet'),
    keyword('PTZ'),
  ],
};

export const STORAGE_KEYWORDS: KeywordList = {
  matching: 'whole-word',
  keywords: ['synology', 'diskstation', 'qnap', 'NAS', 'storage', 'SAN'].map((text) => keyword(text)),
};

export const SERVER_KEYWORDS: KeywordList = {
  matching: 'whole-word',
  keywords: [
    keyword('windows server'),
    keyword('server', atMostOneSpace, '20', digits(2)),
    ...['ubuntu server', 'red hat', 'centos', 'esxi', 'vmware', 'proxmox', 'poweredge', 'proliant'].map((text) =>
      keyword(text),
    ),
  ],
};

export const SWITCH_KEYWORDS: KeywordList = {
  matching: 'whole-word',
  keywords: [
    ...['switch', 'catalyst', 'procurve', 'aruba', 'edgeswitch', 'routeros', 'nexus'].map((text) => keyword(text)),
    keyword('EX', digits(4)),
    keyword('SG', digits(3)),
    keyword('JetStream'),
  ],
};

export const WINDOWS_KEYWORDS: KeywordList = { matching: 'whole-word', keywords: [keyword('windows')] };

/** Everything the category rules look at, worked out once per host. */
interface Facts {
  onvif: boolean;
  ports: ReadonlySet<number>;
  recorder: boolean;
  camera: boolean;
  storage: boolean;
  server: boolean;
  switchWord: boolean;
  windows: boolean;
  enterpriseNumber: number | null;
  enterprise: Enterprise | null;
  macVendor: string | null;
}

interface CategoryRule {
  holds: (facts: Facts) => boolean;
  category: (facts: Facts) => DeviceCategory;
}

const anyPort = (facts: Facts, ...ports: number[]): boolean => ports.some((port) => facts.ports.has(port));
const allPorts = (facts: Facts, ...ports: number[]): boolean => ports.every((port) => facts.ports.has(port));
const fixed = (category: DeviceCategory) => (): DeviceCategory => category;

/** The first rule that holds decides: text, then enterprise number, then MAC maker, then bare ports. */
export const CATEGORY_RULES: readonly CategoryRule[] = [
  { holds: (f) => f.onvif, category: (f) => (f.recorder ? 'NVR_VMS' : 'IP_CAMERA') },
  { holds: (f) => f.recorder, category: fixed('NVR_VMS') },
  { holds: (f) => f.camera, category: fixed('IP_CAMERA') },
  { holds: (f) => f.storage, category: fixed('STORAGE') },
  {
    holds: (f) => f.server || (f.enterpriseNumber !== null && SERVER_ENTERPRISES.has(f.enterpriseNumber)),
    category: fixed('SERVER'),
  },
  { holds: (f) => f.enterprise?.category != null, category: (f) => f.enterprise?.category ?? 'GENERIC' },
  { holds: (f) => f.switchWord, category: fixed('NETWORK_SWITCH') },
  { holds: (f) => f.windows || anyPort(f, 3389), category: fixed('WORKSTATION') },
  // A camera maker's card without a camera's ports is left generic; later rules are not tried.
  {
    holds: (f) => f.macVendor !== null && CAMERA_VENDORS.has(f.macVendor),
    category: (f) => (anyPort(f, 554, 80) ? 'IP_CAMERA' : 'GENERIC'),
  },
  { holds: (f) => f.macVendor !== null && STORAGE_VENDORS.has(f.macVendor), category: fixed('STORAGE') },
  { holds: (f) => f.macVendor !== null && NETWORK_VENDORS.has(f.macVendor), category: fixed('NETWORK_SWITCH') },
  { holds: (f) => anyPort(f, 554, 37777), category: fixed('IP_CAMERA') },
  { holds: (f) => allPorts(f, 5000, 445), category: fixed('STORAGE') },
  { holds: (f) => allPorts(f, 135, 445), category: fixed('WORKSTATION') },
  { holds: () => true, category: fixed('GENERIC') },
];

const ENTERPRISE_ARC = '1.3.6.1.4.1.';
/** Longer digit runs are no number of ours and would lose precision. */
const MAX_ENTERPRISE_DIGITS = 15;

/** The enterprise number of a sysObjectID under 1.3.6.1.4.1 (a leading dot allowed); else null. */
export function enterpriseNumber(sysObjectId: string | null | undefined): number | null {
  if (typeof sysObjectId !== 'string') return null;
  const text = sysObjectId.startsWith('.') ? sysObjectId.slice(1) : sysObjectId;
  if (!text.startsWith(ENTERPRISE_ARC)) return null;
  let end = ENTERPRISE_ARC.length;
  while (end < text.length && end - ENTERPRISE_ARC.length <= MAX_ENTERPRISE_DIGITS) {
    const code = text.charCodeAt(end);
    if (code < 48 || code > 57) break;
    end++;
  }
  const run = text.slice(ENTERPRISE_ARC.length, end);
  if (run.length === 0 || run.length > MAX_ENTERPRISE_DIGITS) return null;
  return Number(run);
}

/** Upper case to lower case for ASCII only, so that positions in the two texts agree. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function capped(text: string | null | undefined, max = MAX_PIECE_CHARS): string {
  return typeof text === 'string' ? text.slice(0, max) : '';
}

function cappedList(list: readonly unknown[] | undefined): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, MAX_ONVIF_ITEMS)
    .filter((item): item is string => typeof item === 'string')
    .map((item) => capped(item));
}

/** The value of the first ONVIF scope of a kind ("name", "hardware"), underscores as spaces; null for none. */
export function onvifScopeValue(scopes: readonly string[], kind: 'name' | 'hardware'): string | null {
  const marker = `/${kind}/`;
  for (const scope of scopes) {
    const lower = asciiLower(scope);
    if (!lower.includes(`onvif.org${marker}`)) continue;
    return scope.slice(lower.indexOf(marker) + marker.length).replaceAll('_', ' ');
  }
  return null;
}

/** A stored value: whoever gathered the evidence, it goes in without control characters. */
function valueOrNull(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const value = cleanDeviceText(text).slice(0, MAX_VALUE_CHARS);
  return value.length > 0 ? value : null;
}

export function classify(evidence: Evidence): Classification {
  const onvif = evidence.onvif ?? null;
  const scopes = onvif ? cappedList(onvif.scopes) : [];
  const types = onvif ? cappedList(onvif.types) : [];
  const snmp = evidence.snmp ?? null;

  const number = enterpriseNumber(snmp?.sysObjectId);
  const enterprise = number === null ? null : (ENTERPRISES.get(number) ?? null);
  const macVendor = vendorFromMac(evidence.mac);
  const model = onvif ? valueOrNull(onvifScopeValue(scopes, 'hardware')) : null;
  const vendor =
    (onvif ? valueOrNull(onvifScopeValue(scopes, 'name')) : null) ?? enterprise?.vendor ?? macVendor ?? null;
  const hostname = valueOrNull(snmp?.sysName);

  const text = [capped(snmp?.sysDescr), capped(evidence.ssdpServer), model ?? '', ...scopes, ...types]
    .filter((piece) => piece.length > 0)
    .join(' ');

  const facts: Facts = {
    onvif: onvif !== null,
    ports: new Set(Array.isArray(evidence.openPorts) ? evidence.openPorts : []),
    recorder: holdsKeyword(text, RECORDER_KEYWORDS),
    camera: holdsKeyword(text, CAMERA_KEYWORDS),
    storage: holdsKeyword(text, STORAGE_KEYWORDS),
    server: holdsKeyword(text, SERVER_KEYWORDS),
    switchWord: holdsKeyword(text, SWITCH_KEYWORDS),
    windows: holdsKeyword(text, WINDOWS_KEYWORDS),
    enterpriseNumber: number,
    enterprise,
    macVendor,
  };
  const rule = CATEGORY_RULES.find((candidate) => candidate.holds(facts));
  return { category: rule ? rule.category(facts) : 'GENERIC', vendor, model, hostname };
}
