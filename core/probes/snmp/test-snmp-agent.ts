// net-snmp's own agent on a loopback port, serving a small MIB: the system
// group, an ifTable with its ifXTable, and hrStorage rows.
import dgram from 'node:dgram';
import { createRequire } from 'node:module';

/* eslint-disable @typescript-eslint/no-explicit-any -- net-snmp ships no types */
const snmp = createRequire(import.meta.url)('net-snmp') as any;

export interface AgentInterface {
  index: number;
  descr: string;
  name: string;
  up: boolean;
  speedMbps: number;
  inOctets: bigint;
  outOctets: bigint;
}

export interface AgentStorage {
  index: number;
  type: 'fixed' | 'network' | 'ram';
  descr: string;
  units: number;
  size: number;
  used: number;
}

export interface AgentUser {
  name: string;
  authProtocol: 'none' | 'md5' | 'sha' | 'sha256';
  authKey?: string;
  privProtocol: 'none' | 'des' | 'aes';
  privKey?: string;
}

export interface TestAgent {
  port: number;
  setCounters(index: number, inOctets: bigint, outOctets: bigint): void;
  close(): Promise<void>;
}

export const FIXTURE_SYSTEM = {
  sysDescr: 'Tirova test agent',
  sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeTicks: 123_456,
  sysName: 'agent-one',
};

/** A named, an unnamed and an undescribed interface. */
export const FIXTURE_INTERFACES: AgentInterface[] = [
  { index: 1, descr: 'Intel Ethernet', name: 'eth0', up: true, speedMbps: 1000, inOctets: 1000n, outOctets: 5000n },
  { index: 2, descr: 'Uplink port', name: '', up: false, speedMbps: 100, inOctets: 0n, outOctets: 0n },
  { index: 3, descr: '', name: '', up: true, speedMbps: 10, inOctets: 10n, outOctets: 20n },
];

/** A fixed disk, a network disk, RAM and a fixed disk of size 0. */
export const FIXTURE_STORAGE: AgentStorage[] = [
  { index: 1, type: 'ram', descr: 'Physical memory', units: 1024, size: 4_000_000, used: 1_000_000 },
  { index: 31, type: 'fixed', descr: '/', units: 4096, size: 2_500_000, used: 1_000_000 },
  { index: 32, type: 'network', descr: '/mnt/nas', units: 1024, size: 8_000_000, used: 2_000_000 },
  { index: 33, type: 'fixed', descr: '/empty', units: 4096, size: 0, used: 0 },
];

const STORAGE_TYPES = {
  ram: '1.3.6.1.2.1.25.2.1.2',
  fixed: '1.3.6.1.2.1.25.2.1.4',
  network: '1.3.6.1.2.1.25.2.1.10',
};

function counter64(value: bigint): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(value);
  return bytes;
}

/** Numbered interfaces 1..count, all up, named and counting. */
export function manyInterfaces(count: number): AgentInterface[] {
  return Array.from({ length: count }, (_, i) => ({
    index: i + 1,
    descr: `port ${i + 1}`,
    name: `ge-0/0/${i + 1}`,
    up: true,
    speedMbps: 1000,
    inOctets: BigInt(i * 1000),
    outOctets: BigInt(i * 2000),
  }));
}

function column(number: number, name: string, type: number) {
  return { number, name, type, maxAccess: snmp.MaxAccess['read-only'] };
}

function buildMib(interfaces: AgentInterface[], storage: AgentStorage[], system: typeof FIXTURE_SYSTEM): any {
  const T = snmp.ObjectType;
  const mib = snmp.createMib();
  const scalar = (name: string, oid: string, scalarType: number) => ({
    name,
    type: snmp.MibProviderType.Scalar,
    oid,
    scalarType,
    maxAccess: snmp.MaxAccess['read-only'],
  });
  mib.registerProviders([
    scalar('sysDescr', '1.3.6.1.2.1.1.1', T.OctetString),
    scalar('sysObjectID', '1.3.6.1.2.1.1.2', T.OID),
    scalar('sysUpTime', '1.3.6.1.2.1.1.3', T.TimeTicks),
    scalar('sysName', '1.3.6.1.2.1.1.5', T.OctetString),
    {
      name: 'ifTable',
      type: snmp.MibProviderType.Table,
      oid: '1.3.6.1.2.1.2.2.1',
      maxAccess: snmp.MaxAccess['not-accessible'],
      tableColumns: [
        { ...column(1, 'ifIndex', T.Integer), maxAccess: snmp.MaxAccess['not-accessible'] },
        column(2, 'ifDescr', T.OctetString),
        column(8, 'ifOperStatus', T.Integer),
      ],
      tableIndex: [{ columnName: 'ifIndex' }],
    },
    {
      name: 'ifXTable',
      type: snmp.MibProviderType.Table,
      oid: '1.3.6.1.2.1.31.1.1.1',
      maxAccess: snmp.MaxAccess['not-accessible'],
      tableColumns: [
        column(1, 'ifName', T.OctetString),
        column(6, 'ifHCInOctets', T.Counter64),
        column(10, 'ifHCOutOctets', T.Counter64),
        column(15, 'ifHighSpeed', T.Gauge),
      ],
      tableAugments: 'ifTable',
    },
    {
      name: 'hrStorageTable',
      type: snmp.MibProviderType.Table,
      oid: '1.3.6.1.2.1.25.2.3.1',
      maxAccess: snmp.MaxAccess['not-accessible'],
      tableColumns: [
        { ...column(1, 'hrStorageIndex', T.Integer), maxAccess: snmp.MaxAccess['not-accessible'] },
        column(2, 'hrStorageType', T.OID),
        column(3, 'hrStorageDescr', T.OctetString),
        column(4, 'hrStorageAllocationUnits', T.Integer),
        column(5, 'hrStorageSize', T.Integer),
        column(6, 'hrStorageUsed', T.Integer),
      ],
      tableIndex: [{ columnName: 'hrStorageIndex' }],
    },
  ]);
  mib.setScalarValue('sysDescr', system.sysDescr);
  mib.setScalarValue('sysObjectID', system.sysObjectId);
  mib.setScalarValue('sysUpTime', system.upTimeTicks);
  mib.setScalarValue('sysName', system.sysName);
  for (const i of interfaces) {
    mib.addTableRow('ifTable', [i.index, i.descr, i.up ? 1 : 2]);
    mib.addTableRow('ifXTable', [i.index, i.name, counter64(i.inOctets), counter64(i.outOctets), i.speedMbps]);
  }
  for (const s of storage) {
    mib.addTableRow('hrStorageTable', [s.index, STORAGE_TYPES[s.type], s.descr, s.units, s.size, s.used]);
  }
  return mib;
}

/** Binds on `port` of `address`, a free one for 0: net-snmp's agent itself turns port 0 into 161. */
function boundDgram(port: number, onBound: (socket: dgram.Socket) => void, onFailed: (error: Error) => void) {
  return {
    ...dgram,
    createSocket(type: dgram.SocketType) {
      const socket = dgram.createSocket(type);
      const bind = socket.bind.bind(socket) as (port: number, address?: string) => dgram.Socket;
      socket.bind = ((_port: number, address?: string) => {
        socket.once('listening', () => onBound(socket));
        // A taken address fails the start instead of leaving it waiting.
        socket.once('error', onFailed);
        return bind(port, address);
      }) as dgram.Socket['bind'];
      return socket;
    },
  };
}

export async function startTestAgent(
  options: {
    address?: string;
    /** A free port unless given (161 needs root). */
    port?: number;
    communities?: string[];
    users?: AgentUser[];
    interfaces?: AgentInterface[];
    storage?: AgentStorage[];
    system?: Partial<typeof FIXTURE_SYSTEM>;
  } = {},
): Promise<TestAgent> {
  const mib = buildMib(options.interfaces ?? FIXTURE_INTERFACES, options.storage ?? FIXTURE_STORAGE, {
    ...FIXTURE_SYSTEM,
    ...options.system,
  });
  let bound: (socket: dgram.Socket) => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const listening = new Promise<dgram.Socket>((resolve, reject) => {
    bound = resolve;
    failed = reject;
  });
  const agent = snmp.createAgent(
    {
      address: options.address ?? '127.0.0.1',
      port: 1,
      dgramModule: boundDgram(
        options.port ?? 0,
        (socket) => bound(socket),
        (error) => failed(error),
      ),
    },
    () => undefined,
    mib,
  );
  const authorizer = agent.getAuthorizer();
  for (const community of options.communities ?? ['public']) authorizer.addCommunity(community);
  for (const user of options.users ?? []) {
    const level =
      user.authProtocol === 'none'
        ? snmp.SecurityLevel.noAuthNoPriv
        : user.privProtocol === 'none'
          ? snmp.SecurityLevel.authNoPriv
          : snmp.SecurityLevel.authPriv;
    authorizer.addUser({
      name: user.name,
      level,
      authProtocol: snmp.AuthProtocols[user.authProtocol],
      authKey: user.authKey,
      privProtocol: snmp.PrivProtocols[user.privProtocol],
      privKey: user.privKey,
    });
  }
  const socket = await listening;
  return {
    port: socket.address().port,
    setCounters(index, inOctets, outOctets) {
      mib.setTableSingleCell('ifXTable', 6, [index], counter64(inOctets));
      mib.setTableSingleCell('ifXTable', 10, [index], counter64(outOctets));
    },
    close: () => new Promise<void>((resolve) => agent.close(() => resolve())),
  };
}
