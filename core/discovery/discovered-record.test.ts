import { describe, expect, it } from 'vitest';
import type { DiscoveredSave } from '../monitor/inventory/device-service.js';
import { discoveredRecord, offeredServicePorts, type HostEvidence } from './discovered-record.js';

const IP = '10.254.1.9';
const nothing: HostEvidence = { ip: IP, openPorts: [], mac: null, onvif: null, ssdp: null, snmp: null };
const switchAgent = {
  sysDescr: 'Cisco IOS Software',
  sysObjectId: '1.3.6.1.4.1.9.1.1',
  sysUpTimeSec: 5,
  sysName: 'core-sw',
};
const camera = {
  ip: IP,
  types: ['dn:NetworkVideoTransmitter'],
  scopes: ['onvif://www.onvif.org/name/Gate', 'onvif://www.onvif.org/hardware/GX-200'],
};
const bare = { mac: null, vendor: null, hostname: null, model: null };

describe('discoveredRecord', () => {
  it.each<[string, Partial<HostEvidence>, number | null, DiscoveredSave]>([
    [
      'a host that only answered the ping',
      {},
      3,
      {
        device: { ip: IP, ...bare, category: 'GENERIC', via: ['icmp'], servicePorts: [] },
        snmpProfileId: null,
      },
    ],
    [
      'a camera by its open ports, offered them in the default order',
      { openPorts: [80, 554] },
      null,
      {
        device: { ip: IP, ...bare, category: 'IP_CAMERA', via: ['icmp'], servicePorts: [554, 80] },
        snmpProfileId: null,
      },
    ],
    [
      'a host with no default port open but 443, offered 443',
      { openPorts: [22, 443] },
      null,
      { device: { ip: IP, ...bare, category: 'GENERIC', via: ['icmp'], servicePorts: [443] }, snmpProfileId: null },
    ],
    [
      'the MAC the ARP table gave, with its maker and what that maker makes',
      { mac: '48:8F:5A:00:00:01' },
      null,
      {
        device: {
          ip: IP,
          ...bare,
          mac: '48:8F:5A:00:00:01',
          vendor: 'MikroTik',
          category: 'NETWORK_SWITCH',
          via: ['icmp'],
          servicePorts: [],
        },
        snmpProfileId: null,
      },
    ],
    [
      'the name and hardware of an ONVIF answer',
      { onvif: camera, openPorts: [80] },
      null,
      {
        device: {
          ip: IP,
          ...bare,
          vendor: 'Gate',
          model: 'GX-200',
          category: 'IP_CAMERA',
          via: ['icmp', 'onvif'],
          servicePorts: [80],
        },
        snmpProfileId: null,
      },
    ],
    [
      'a storage box by its SSDP server line',
      { ssdp: { ip: IP, server: 'Synology DiskStation' }, openPorts: [443, 445] },
      null,
      {
        device: { ip: IP, ...bare, category: 'STORAGE', via: ['icmp', 'ssdp'], servicePorts: [445] },
        snmpProfileId: null,
      },
    ],
    [
      'an SNMP answer, with the profile it came through',
      { snmp: switchAgent, openPorts: [22, 443] },
      3,
      {
        device: {
          ip: IP,
          ...bare,
          vendor: 'Cisco',
          hostname: 'core-sw',
          category: 'NETWORK_SWITCH',
          via: ['icmp', 'snmp'],
          servicePorts: [443],
        },
        snmpProfileId: 3,
      },
    ],
    [
      'every source at once, named in a fixed order',
      { onvif: camera, ssdp: { ip: IP, server: 'Camera/1.0' }, snmp: { ...switchAgent, sysName: null } },
      7,
      {
        device: {
          ip: IP,
          ...bare,
          vendor: 'Gate',
          model: 'GX-200',
          category: 'IP_CAMERA',
          via: ['icmp', 'onvif', 'ssdp', 'snmp'],
          servicePorts: [],
        },
        snmpProfileId: 7,
      },
    ],
  ])('saves %s', (_title, evidence, profileId, expected) => {
    expect(discoveredRecord({ ...nothing, ...evidence }, profileId)).toEqual(expected);
  });
});

describe('offeredServicePorts', () => {
  it.each<[Parameters<typeof offeredServicePorts>[0], number[], number[]]>([
    ['IP_CAMERA', [8080, 80, 554], [554, 80]],
    ['NETWORK_SWITCH', [22, 443], [443]],
    ['STORAGE', [443, 445], [445]],
    ['GENERIC', [22], []],
  ])('offers a %s with %j open the ports %j', (category, open, offered) => {
    expect(offeredServicePorts(category, open)).toEqual(offered);
  });
});
