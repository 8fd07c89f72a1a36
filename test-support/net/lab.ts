// The simulated site the scan tests search: cameras, a recorder and a switch
// with Debian's snmpd, a storage box, SSDP responders (one of them Debian's
// minidlna), a silent address, a device that answers from an address outside
// the range, and a hostile responder. Each device is a namespace of a
// TestNetwork with its own address; its services are node listeners or real
// daemons started inside it.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestNetwork, type NodeSpec } from './test-network.js';

const LISTENER = fileURLToPath(new URL('./device-listener.mjs', import.meta.url));
export const SNMPD = '/usr/sbin/snmpd';
export const MINIDLNAD = '/usr/sbin/minidlnad';
export const GROUP = '239.255.255.250';
export const COMMUNITY = 'lab-public';

/** Host numbers of the devices; the scanned range is 10 to 30. */
export const HOSTS = {
  cameraA: 10,
  cameraB: 11,
  recorder: 12,
  switch: 13,
  storage: 14,
  ssdp: 15,
  dlna: 16,
  silent: 17,
  relayed: 18,
  hostile: 19,
  /** The relayed device's second address, outside the scanned range. */
  outside: 200,
} as const;
export const RANGE_FIRST = 10;
export const RANGE_LAST = 30;

export const MACS = {
  cameraA: '28:57:BE:00:00:0A',
  storage: '00:11:32:00:00:0E',
} as const;

export const CAMERA_A = {
  /** The maker, as cameras put it in their name scope. */
  name: 'HIKVISION',
  hardware: 'DS-2CD2143G2-I',
  location: 'Main Hall 2',
  server: 'lab-ssdp/2.0 UPnP/1.0 Lab Responder',
};
export const RECORDER_DESCR = 'Hikvision DS-7608NI-K2';
export const SWITCH_OBJECT_ID = '1.3.6.1.4.1.9.1.2695';

/** A ProbeMatch as a camera sends it; the scopes percent-encoded when asked. */
export function probeMatch(scopes: string[], encode = false): string {
  const text = scopes.map((scope) => (encode ? encodeURI(scope) : scope)).join(' ');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://www.w3.org/2003/05/soap-envelope" ' +
    'xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dn="http://www.onvif.org/ver10/network/wsdl">' +
    '<SOAP-ENV:Body><d:ProbeMatches><d:ProbeMatch>' +
    '<d:Types>dn:NetworkVideoTransmitter</d:Types>' +
    `<d:Scopes>${text}</d:Scopes>` +
    '<d:XAddrs>http://device/onvif/device_service</d:XAddrs>' +
    '</d:ProbeMatch></d:ProbeMatches></SOAP-ENV:Body></SOAP-ENV:Envelope>'
  );
}

export function ssdpReply(server: string | null): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    'ST: upnp:rootdevice',
    'USN: uuid:lab-device::upnp:rootdevice',
    ...(server === null ? [] : [`SERVER: ${server}`]),
    'LOCATION: http://device/description.xml',
    '',
    '',
  ].join('\r\n');
}

/** Replies meant to break a reader: huge, cut off, binary, entity bombs. */
export function hostileReplies(kind: 'onvif' | 'ssdp'): Buffer[] {
  const bomb =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
    Array.from({ length: 9 }, (_, level) => `<!ENTITY lol${level + 1} "${`&lol${level || ''};`.repeat(10)}">`).join(
      '',
    ) +
    ']><d:ProbeMatch><d:Scopes>&lol9;</d:Scopes></d:ProbeMatch>';
  const huge = `<d:ProbeMatch><d:Scopes>${'onvif://x/%E0%A4%A '.repeat(3_200)}</d:Scopes>`;
  const replies =
    kind === 'onvif'
      ? [
          bomb,
          huge,
          '<d:ProbeMatch><d:Types>dn:Network',
          `<d:ProbeMatch><d:Scopes>${'<'.repeat(60_000)}`,
          '<d:ProbeMatch><d:Scopes>onvif://www.onvif.org/name/%ZZ%</d:Scopes></d:ProbeMatch>',
        ]
      : [`SERVER: ${'A'.repeat(60_000)}\r\n`, 'HTTP/1.1 200 OK\r\nSERV', bomb];
  return [
    ...replies.map((text) => Buffer.from(text, 'utf8')),
    // Invalid UTF-8 and control bytes.
    Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x50, 0x72, 0x6f, 0x62, 0x65, 0x4d, 0x61, 0x74, 0x63, 0x68, 0x80]),
    Buffer.alloc(0),
  ];
}

interface UdpListener {
  port: number;
  match: string;
  replies: Buffer[];
  from?: string;
}

export class Lab {
  readonly net: TestNetwork;
  private readonly dir: string;
  private readonly heardBy = new Map<string, string[]>();

  constructor(prefix: string, subnet: string) {
    this.net = new TestNetwork({ prefix, subnet });
    this.dir = mkdtempSync(join(tmpdir(), `${prefix}-lab-`));
  }

  ip(host: number): string {
    return this.net.address(host);
  }

  /** The scanned range, as the scan dialog takes it: "a.b.c.10-30". */
  get range(): string {
    return `${this.ip(RANGE_FIRST)}-${this.ip(RANGE_LAST).split('.')[3]}`;
  }

  /** Builds the network and starts every device's services. */
  async start(): Promise<void> {
    const nodes: NodeSpec[] = [
      { name: 'cama', hosts: [HOSTS.cameraA], mac: MACS.cameraA },
      { name: 'camb', hosts: [HOSTS.cameraB], ignorePing: true },
      { name: 'nvr', hosts: [HOSTS.recorder] },
      { name: 'sw', hosts: [HOSTS.switch] },
      { name: 'nas', hosts: [HOSTS.storage], mac: MACS.storage },
      { name: 'ssdp', hosts: [HOSTS.ssdp] },
      { name: 'dlna', hosts: [HOSTS.dlna] },
      { name: 'relayed', hosts: [HOSTS.relayed, HOSTS.outside] },
      { name: 'hostile', hosts: [HOSTS.hostile] },
    ];
    this.net.build(nodes);
    const onvif = (replies: Buffer[], from?: string): UdpListener => ({
      port: 3702,
      match: 'Probe',
      replies,
      ...(from ? { from } : {}),
    });
    const ssdp = (replies: Buffer[]): UdpListener => ({ port: 1900, match: 'M-SEARCH', replies });
    const cameraScopes = [
      `onvif://www.onvif.org/name/${CAMERA_A.name}`,
      `onvif://www.onvif.org/hardware/${CAMERA_A.hardware}`,
      'onvif://www.onvif.org/type/video_encoder',
      `onvif://www.onvif.org/location/${CAMERA_A.location}`,
    ];
    await Promise.all([
      this.listen('cama', {
        tcp: [554],
        http: [80],
        udp: [onvif([Buffer.from(probeMatch(cameraScopes, true))])],
      }),
      this.listen('camb', { tcp: [554] }),
      this.listen('nas', { tcp: [5000, 445] }),
      this.listen('ssdp', { udp: [ssdp([Buffer.from(ssdpReply(null)), Buffer.from(ssdpReply(CAMERA_A.server))])] }),
      this.listen('relayed', {
        udp: [onvif([Buffer.from(probeMatch(['onvif://www.onvif.org/name/Elsewhere']))], this.ip(HOSTS.outside))],
      }),
      this.listen('hostile', {
        udp: [onvif(hostileReplies('onvif')), ssdp(hostileReplies('ssdp'))],
      }),
      this.snmpd('nvr', [`sysdescr ${RECORDER_DESCR}`, 'sysname recorder-1']),
      this.snmpd('sw', ['sysdescr Cisco IOS Software, C2960X', `sysobjectid .${SWITCH_OBJECT_ID}`, 'sysname core-sw']),
      this.minidlna('dlna'),
    ]);
  }

  private async listen(node: string, config: { tcp?: number[]; http?: number[]; udp?: UdpListener[] }) {
    const [main] = this.net.addressesOf(node);
    const udp = (config.udp ?? []).map((listener) => ({
      port: listener.port,
      group: GROUP,
      join: main,
      match: listener.match,
      ...(listener.from ? { from: listener.from } : {}),
      replies: listener.replies.map((reply) => reply.toString('base64')),
    }));
    // A file, as the hostile replies are too long for one argument.
    const file = join(this.dir, `${node}-listener.json`);
    writeFileSync(file, JSON.stringify({ tcp: config.tcp ?? [], http: config.http ?? [], udp }));
    const started = await this.net.startReady(this.net.namespaceOf(node), process.execPath, [LISTENER, file]);
    this.heardBy.set(node, started.lines);
  }

  /** The requests a listener of the node answered: "<port> <sender>:<sender port> <epoch ms>", in arrival order. */
  heard(node: string): string[] {
    return (this.heardBy.get(node) ?? []).filter((line) => line.startsWith('heard ')).map((line) => line.slice(6));
  }

  /** Waits until something in the namespace listens on the UDP port. */
  private async udpListening(node: string, port: number, timeoutMs = 15_000): Promise<void> {
    const namespace = this.net.namespaceOf(node);
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (this.net.exec(namespace, 'ss', ['-Hlun', `sport = :${port}`]).trim() !== '') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`nothing listens on UDP ${port} in ${namespace}`);
  }

  private async snmpd(node: string, lines: string[]): Promise<void> {
    if (!existsSync(SNMPD)) throw new Error('snmpd is not installed: apt-get install snmpd');
    const [address] = this.net.addressesOf(node);
    const dir = join(this.dir, node);
    mkdirSync(dir, { recursive: true });
    const config = join(dir, 'snmpd.conf');
    writeFileSync(config, [`agentAddress udp:${address}:161`, `rocommunity ${COMMUNITY}`, ...lines, ''].join('\n'));
    this.net.spawnIn(
      this.net.namespaceOf(node),
      SNMPD,
      ['-f', '-C', '-c', config, '-Lf', join(dir, 'snmpd.log'), '-m', ''],
      { stdio: 'ignore', env: { ...process.env, SNMP_PERSISTENT_DIR: join(dir, 'persist'), MIBS: '' } },
    );
    await this.udpListening(node, 161);
  }

  private async minidlna(node: string): Promise<void> {
    if (!existsSync(MINIDLNAD)) throw new Error('minidlna is not installed: apt-get install minidlna');
    const dir = join(this.dir, node);
    for (const sub of ['media', 'db', 'log']) mkdirSync(join(dir, sub), { recursive: true });
    const config = join(dir, 'minidlna.conf');
    writeFileSync(
      config,
      [
        `media_dir=${join(dir, 'media')}`,
        `db_dir=${join(dir, 'db')}`,
        `log_dir=${join(dir, 'log')}`,
        'network_interface=eth0',
        'port=8200',
        'friendly_name=Lab Media',
        'inotify=no',
        '',
      ].join('\n'),
    );
    // -d: stays in the foreground, a child of this test.
    this.net.spawnIn(
      this.net.namespaceOf(node),
      MINIDLNAD,
      ['-d', '-f', config, '-P', join(dir, 'minidlna.pid'), '-r'],
      { stdio: 'ignore' },
    );
    await this.udpListening(node, 1900);
  }

  stop(): void {
    this.net.remove();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
