import { describe, expect, it } from 'vitest';
import type { DeviceCategory } from '../../shared/types.js';
import {
  classify,
  enterpriseNumber,
  MAX_PIECE_CHARS,
  MAX_VALUE_CHARS,
  onvifScopeValue,
  type Classification,
  type Evidence,
  type SnmpEvidence,
} from './classify.js';
import { vendorFromMac } from '../probes/oui.js';

const HIKVISION_MAC = '28:57:be:01:02:03';
const SYNOLOGY_MAC = '00:11:32:aa:bb:cc';
const MIKROTIK_MAC = '4c:5e:0c:10:20:30';
const UBIQUITI_MAC = '24:a4:3c:00:00:01';

const snmp = (
  sysDescr: string | null,
  sysObjectId: string | null = null,
  sysName: string | null = null,
): SnmpEvidence => ({
  sysDescr,
  sysObjectId,
  sysName,
});
const onvif = (scopes: string[] = [], types: string[] = ['dn:NetworkVideoTransmitter']) => ({ scopes, types });
const scope = (kind: string, value: string) => `onvif://www.onvif.org/${kind}/${value}`;

type Expected = Partial<Classification> & { category: DeviceCategory };

describe('classify', () => {
  it.each<[string, Evidence, Expected]>([
    // An ONVIF answer outranks everything.
    ['any ONVIF answer is a camera', { onvif: onvif(), snmp: snmp('Linux nas 5.10') }, { category: 'IP_CAMERA' }],
    [
      'an ONVIF answer with an empty type and scope list is still a camera',
      { onvif: onvif([], []), mac: SYNOLOGY_MAC },
      { category: 'IP_CAMERA', vendor: 'Synology' },
    ],
    [
      'an ONVIF scope ending in NetworkVideoRecorder is a recorder',
      { onvif: onvif([scope('type', 'NetworkVideoRecorder')]) },
      { category: 'NVR_VMS' },
    ],
    [
      'an ONVIF type of a recorder is a recorder',
      { onvif: onvif([], ['tds:Device', 'dn:NetworkVideoRecorder']) },
      { category: 'NVR_VMS' },
    ],
    [
      'an ONVIF model holding a recorder keyword is a recorder',
      { onvif: onvif([scope('hardware', 'DS-7608NI-K2')]) },
      { category: 'NVR_VMS', model: 'DS-7608NI-K2' },
    ],
    [
      'the SSDP server text of an ONVIF host can make it a recorder',
      { onvif: onvif(), ssdpServer: 'Linux/3.10 UPnP/1.0 NVR/1.0' },
      { category: 'NVR_VMS' },
    ],
    [
      'an ONVIF name scope gives the vendor with underscores as spaces',
      { onvif: onvif([scope('name', 'Front_Door'), scope('hardware', 'IPC_B140')]), mac: HIKVISION_MAC },
      { category: 'IP_CAMERA', vendor: 'Front Door', model: 'IPC B140' },
    ],
    // Recorder keywords: open end, a boundary before.
    ['DS-7 and three digits is a recorder', { snmp: snmp('Hikvision DS-7608NI') }, { category: 'NVR_VMS' }],
    ['DS-9 and three digits is a recorder', { ssdpServer: 'DS-9632NI-I8' }, { category: 'NVR_VMS' }],
    ['NVR4 counts (open end)', { snmp: snmp('NVR4216-16P') }, { category: 'NVR_VMS' }],
    ['DVRs counts (open end)', { ssdpServer: 'DVRs by someone' }, { category: 'NVR_VMS' }],
    ['XNVR does not count', { snmp: snmp('XNVR appliance') }, { category: 'GENERIC' }],
    ['Video Recorder with a tab between', { snmp: snmp('Digital Video\tRecorder') }, { category: 'NVR_VMS' }],
    ['a VMS host', { snmp: snmp('VMS server 2.1') }, { category: 'NVR_VMS' }],
    // Camera keywords: whole word.
    ['DS-2CD2043 is not a camera by DS-2C', { snmp: snmp('DS-2CD2043') }, { category: 'GENERIC' }],
    ['DH-IPC-HDW1230 is a camera', { snmp: snmp('DH-IPC-HDW1230') }, { category: 'IP_CAMERA' }],
    ['IP Camera without a space', { ssdpServer: 'Linux UPnP/1.0 IPCamera/1.0' }, { category: 'IP_CAMERA' }],
    ['a PTZ description', { snmp: snmp('Outdoor PTZ 30x') }, { category: 'IP_CAMERA' }],
    ['a recorder keyword outranks a camera keyword', { snmp: snmp('IP Camera NVR') }, { category: 'NVR_VMS' }],
    // Storage, server, workstation.
    ['a DiskStation', { snmp: snmp('Linux DiskStation 4.4.59') }, { category: 'STORAGE' }],
    ['a storage keyword outranks a server keyword', { snmp: snmp('QNAP on CentOS') }, { category: 'STORAGE' }],
    [
      'Windows Server with a year is a server, never a workstation',
      { snmp: snmp('Hardware: Intel64 - Software: Windows Server 2019 Standard'), openPorts: [3389] },
      { category: 'SERVER' },
    ],
    ['server and a year without a space', { snmp: snmp('Windows server2022') }, { category: 'SERVER' }],
    [
      'a plain Windows description is a workstation',
      { snmp: snmp('Hardware: Intel64 - Software: Windows Version 6.3') },
      { category: 'WORKSTATION' },
    ],
    ['a Red Hat host', { snmp: snmp('Linux host 4.18 Red Hat') }, { category: 'SERVER' }],
    // Enterprise numbers.
    [
      'the object id 1.3.6.1.4.1.9.1.516 is a Cisco switch',
      { snmp: snmp('Cisco IOS Software', '1.3.6.1.4.1.9.1.516', 'core-sw1') },
      { category: 'NETWORK_SWITCH', vendor: 'Cisco', hostname: 'core-sw1' },
    ],
    [
      'a Net-SNMP object id with a plain Linux description is a server',
      { snmp: snmp('Linux box 5.15.0-91-generic', '.1.3.6.1.4.1.8072.3.2.10') },
      { category: 'SERVER', vendor: null },
    ],
    ['a VMware agent is a server', { snmp: snmp(null, '1.3.6.1.4.1.6876.4.1') }, { category: 'SERVER' }],
    [
      'enterprise 39165 gives Hikvision but no category, so later rules decide',
      { snmp: snmp('embedded', '1.3.6.1.4.1.39165.1.1'), openPorts: [554] },
      { category: 'IP_CAMERA', vendor: 'Hikvision' },
    ],
    [
      'enterprise 39165 alone is generic',
      { snmp: snmp(null, '1.3.6.1.4.1.39165.1.1') },
      { category: 'GENERIC', vendor: 'Hikvision' },
    ],
    [
      'a storage enterprise outranks a switch keyword',
      { snmp: snmp('switch of disks', '1.3.6.1.4.1.6574.1') },
      { category: 'STORAGE', vendor: 'Synology' },
    ],
    [
      'the enterprise vendor outranks the MAC vendor',
      { snmp: snmp(null, '1.3.6.1.4.1.14988.1'), mac: UBIQUITI_MAC },
      { category: 'NETWORK_SWITCH', vendor: 'MikroTik' },
    ],
    [
      'a Microsoft agent is a workstation',
      { snmp: snmp(null, '1.3.6.1.4.1.311.1.1.3.1.1') },
      { category: 'WORKSTATION' },
    ],
    ['a switch keyword', { snmp: snmp('HPE OfficeConnect JetStream') }, { category: 'NETWORK_SWITCH' }],
    ['a Juniper EX model', { snmp: snmp('Juniper EX4300-48T') }, { category: 'NETWORK_SWITCH' }],
    ['port 3389 alone is a workstation', { openPorts: [3389] }, { category: 'WORKSTATION' }],
    // MAC vendors.
    [
      'a Hikvision MAC with only port 8000 is generic',
      { mac: HIKVISION_MAC, openPorts: [8000] },
      { category: 'GENERIC', vendor: 'Hikvision' },
    ],
    [
      'a Hikvision MAC with port 80 is a camera',
      { mac: HIKVISION_MAC, openPorts: [80, 8000] },
      { category: 'IP_CAMERA', vendor: 'Hikvision' },
    ],
    [
      'a camera MAC stops the rules even when storage ports are open',
      { mac: HIKVISION_MAC, openPorts: [5000, 445] },
      { category: 'GENERIC', vendor: 'Hikvision' },
    ],
    ['a Synology MAC is storage', { mac: SYNOLOGY_MAC }, { category: 'STORAGE', vendor: 'Synology' }],
    ['a MikroTik MAC is a switch', { mac: MIKROTIK_MAC }, { category: 'NETWORK_SWITCH', vendor: 'MikroTik' }],
    [
      'a Ubiquiti MAC gives the vendor and no category of its own',
      { mac: UBIQUITI_MAC, openPorts: [22, 443] },
      { category: 'GENERIC', vendor: 'Ubiquiti' },
    ],
    // Bare ports.
    ['port 554 is a camera', { openPorts: [554] }, { category: 'IP_CAMERA' }],
    ['port 37777 is a camera', { openPorts: [37777] }, { category: 'IP_CAMERA' }],
    ['ports 5000 and 445 are storage', { openPorts: [445, 5000] }, { category: 'STORAGE' }],
    ['ports 135 and 445 are a workstation', { openPorts: [135, 445] }, { category: 'WORKSTATION' }],
    ['port 445 alone is generic', { openPorts: [445] }, { category: 'GENERIC' }],
    ['no evidence at all', {}, { category: 'GENERIC', vendor: null, model: null, hostname: null }],
  ])('%s', (_, evidence, expected) => {
    expect(classify(evidence)).toMatchObject(expected);
  });

  it.each<[string, Evidence, Classification]>([
    [
      'an empty model and name fall back to the enterprise vendor; an empty sysName is no host name',
      { onvif: onvif([scope('name', ''), scope('hardware', '')]), snmp: snmp('', '1.3.6.1.4.1.368.1', '') },
      { category: 'IP_CAMERA', vendor: 'Axis', model: null, hostname: null },
    ],
    [
      'only the first scope of a kind counts',
      { onvif: onvif([scope('name', 'First'), scope('name', 'Second')]) },
      { category: 'IP_CAMERA', vendor: 'First', model: null, hostname: null },
    ],
    [
      'no ONVIF answer gives no model',
      { snmp: snmp('Linux', null, 'nas-01'), mac: SYNOLOGY_MAC },
      { category: 'STORAGE', vendor: 'Synology', model: null, hostname: 'nas-01' },
    ],
  ])('%s', (_, evidence, expected) => {
    expect(classify(evidence)).toEqual(expected);
  });

  it('caps the device text it searches and the values it returns', () => {
    const padding = 'x'.repeat(MAX_PIECE_CHARS);
    expect(classify({ snmp: snmp(`${padding} NVR`) }).category).toBe('GENERIC');
    expect(classify({ snmp: snmp(`${padding.slice(4)} NVR`) }).category).toBe('NVR_VMS');
    const long = classify({
      onvif: onvif([scope('name', 'n'.repeat(5000)), scope('hardware', 'h'.repeat(5000))]),
      snmp: snmp(null, null, 's'.repeat(5000)),
    });
    expect([long.vendor?.length, long.model?.length, long.hostname?.length]).toEqual([
      MAX_VALUE_CHARS,
      MAX_VALUE_CHARS,
      MAX_VALUE_CHARS,
    ]);
  });

  it('ignores ONVIF scopes and types past the cap and items that are not text', () => {
    const many = [...Array.from({ length: 40 }, (_, i) => scope('location', `room${i}`)), scope('type', 'NVR')];
    expect(classify({ onvif: onvif(many) }).category).toBe('IP_CAMERA');
    const odd = { scopes: [42, null, scope('name', 'Gate')], types: [{}] } as unknown as Evidence['onvif'];
    expect(classify({ onvif: odd })).toMatchObject({ category: 'IP_CAMERA', vendor: 'Gate' });
  });

  it('returns vendor, model and host name without control characters, whoever gathered the evidence', () => {
    const spoof = '\u202E<img src=x onerror=alert(1)>\u0000';
    expect(
      classify({
        onvif: onvif([scope('name', `Acme${spoof}`), scope('hardware', `\u2066X1${spoof}`)]),
        snmp: snmp(null, null, spoof),
      }),
    ).toEqual({
      category: 'IP_CAMERA',
      vendor: 'Acme<img src=x onerror=alert(1)>',
      model: 'X1<img src=x onerror=alert(1)>',
      hostname: '<img src=x onerror=alert(1)>',
    });
    expect(classify({ snmp: snmp(null, null, '\u202E\u0007') }).hostname).toBeNull();
  });

  it('leaves regular-expression characters in device text as plain text', () => {
    const hostile = '(a+)+$ [NVR '.repeat(50);
    expect(classify({ snmp: snmp(hostile, hostile, '.*') })).toEqual({
      category: 'NVR_VMS',
      vendor: null,
      model: null,
      hostname: '.*',
    });
  });
});

describe('vendorFromMac', () => {
  it.each<[string | null | undefined, string | null]>([
    ['28:57:BE:00:00:01', 'Hikvision'],
    ['28:57:be:00:00:01', 'Hikvision'],
    ['9c:14:63:ff:ff:ff', 'Dahua'],
    ['00:04:63:12:34:56', 'Bosch Security'],
    ['00:09:18:12:34:56', 'Hanwha Vision'],
    ['e0:63:da:12:34:56', 'Ubiquiti'],
    ['74:4d:28:12:34:56', 'MikroTik'],
    ['00:11:33:00:00:01', null],
    ['28-57-BE-00-00-01', null],
    ['28:57', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s → %s', (mac, vendor) => {
    expect(vendorFromMac(mac)).toBe(vendor);
  });
});

describe('enterpriseNumber', () => {
  it.each<[string | null, number | null]>([
    ['1.3.6.1.4.1.9.1.516', 9],
    ['.1.3.6.1.4.1.8072.3.2.10', 8072],
    ['1.3.6.1.4.1.41112', 41112],
    ['1.3.6.1.4.1.', null],
    ['1.3.6.1.4.1.x', null],
    ['1.3.6.1.2.1.1', null],
    ['1.3.6.1.4.11.9', null],
    [`1.3.6.1.4.1.${'9'.repeat(40)}`, null],
    [null, null],
  ])('%s → %s', (objectId, number) => {
    expect(enterpriseNumber(objectId)).toBe(number);
  });
});

describe('onvifScopeValue', () => {
  it.each<[string, string[], 'name' | 'hardware', string | null]>([
    ['the organisation domain in any case', ['ONVIF://WWW.ONVIF.ORG/Name/Lobby_Cam'], 'name', 'Lobby Cam'],
    ['a scope of another kind', [scope('location', 'name/x')], 'name', null],
    ['a path without the organisation domain', ['http://example.test/name/Gate'], 'name', null],
    ['the text after the first slash-kind-slash', ['x/name/a onvif.org/name/b'], 'name', 'a onvif.org/name/b'],
    ['no scopes', [], 'hardware', null],
  ])('%s', (_, scopes, kind, value) => {
    expect(onvifScopeValue(scopes, kind)).toBe(value);
  });
});
