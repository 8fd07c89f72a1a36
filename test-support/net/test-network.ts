// A link network of the test's own: Linux network namespaces joined by one
// bridge, which itself sits in a namespace of its own, so that the machine's
// namespace gains no interface and nothing sent on the bridge can leave it.
//
//   const net = new TestNetwork({ prefix: 'tscan', subnet: '10.254.40.0/24' });
//   net.build([{ name: 'cam', hosts: [10], mac: '28:57:BE:00:00:10' }]);
//   await net.startNode('cam', ['/usr/bin/node', 'listener.mjs']);
//   ...
//   net.remove();
//
// Names: `${prefix}-hub` holds the bridge, `${prefix}-ws` is the workstation
// (host 1), `${prefix}-<name>` each node. Inside every namespace the one link
// is called eth0, so names never meet across namespaces.
//
// With `machineLink` the machine's own namespace is the workstation instead:
// its link `${prefix}-ws` joins the bridge, for tests whose core runs there
// beside loopback peers of its own (an HTTP server, snmpd) and reaches silent
// hosts on the bridge. Such a network is no place for multicast:
// requireWorkstationNamespace refuses it, as it has no workstation namespace.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface NodeSpec {
  /** Lower-case letters and digits, at most 8. */
  name: string;
  /** Host numbers inside the subnet; the first is the node's main address. */
  hosts: number[];
  /** The link's MAC address, e.g. a maker's prefix. */
  mac?: string;
  /** Drops every ICMP echo request, as a host behind a strict firewall would. */
  ignorePing?: boolean;
  /**
   * A block of 10.254.0.0/16 outside the subnet whose every address is this node's own, routed to it
   * from the workstation: many hosts behind one node (with ignorePing, hosts that never answer).
   */
  routedBlock?: string;
}

export interface ReadyProcess {
  child: ChildProcess;
  /** What it wrote to standard output after "ready", line by line. */
  lines: string[];
  errors(): string;
}

export interface TestNetworkOptions {
  /** Per test file, so that files running at the same time never share a name. */
  prefix: string;
  /** A block inside 10.254.0.0/16, e.g. "10.254.40.0/24". */
  subnet: string;
  /** The machine's own namespace takes the workstation's place (see above). */
  machineLink?: boolean;
}

const NAME = /^[a-z0-9]{1,8}$/;
const PREFIX = /^[a-z][a-z0-9]{0,11}$/;
export const WORKSTATION_HOST = 1;

/** True when the command ran and succeeded; what it wrote is dropped. */
export function quiet(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why namespace tests cannot run here, or null when they can. */
export function namespaceSkipReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!quiet('ip', ['netns', 'list'])) return 'the ip tool (iproute2) is missing';
  return null;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Process ids inside a namespace; empty when it is gone. */
function pidsIn(namespace: string): number[] {
  try {
    return ip('netns', 'pids', namespace)
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => Number.isInteger(pid) && pid > 0);
  } catch {
    return [];
  }
}

/** Ends every process inside the namespace, then deletes it. */
function deleteNamespace(namespace: string): void {
  for (let round = 0; round < 40; round++) {
    const pids = pidsIn(namespace);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    sleepSync(50);
  }
  quiet('ip', ['netns', 'del', namespace]);
}

function listNamespaces(): string[] {
  try {
    // "name (id: 3)" or "name"
    return ip('netns', 'list')
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[0] ?? '')
      .filter((name) => name !== '');
  } catch {
    return [];
  }
}

// Networks still built, for the clean-up when the process ends early.
const live = new Set<TestNetwork>();
let hooked = false;

function removeAll(): void {
  for (const network of [...live]) network.remove();
}

function onSignal(signal: NodeJS.Signals): void {
  removeAll();
  process.removeListener(signal, onSignal);
  // Without other listeners the signal gets its default effect again.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', removeAll);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

function parseSubnet(subnet: string): { base: number; bits: number } {
  const match = /^10\.254\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(subnet);
  const third = Number(match?.[1]);
  const fourth = Number(match?.[2]);
  const bits = Number(match?.[3]);
  if (!match || third > 255 || fourth > 255 || bits < 16 || bits > 29) {
    throw new Error(`a test subnet must be a block of 10.254.0.0/16 between /16 and /29, not "${subnet}"`);
  }
  const base = ((10 << 24) | (254 << 16) | (third << 8) | fourth) >>> 0;
  const mask = bits === 32 ? 0xffffffff : (0xffffffff << (32 - bits)) >>> 0;
  if ((base & mask) >>> 0 !== base) throw new Error(`"${subnet}" is not the start of its block`);
  return { base, bits };
}

export class TestNetwork {
  readonly prefix: string;
  readonly subnet: string;
  readonly hub: string;
  readonly workstation: string;
  readonly machineLink: boolean;
  private readonly base: number;
  private readonly bits: number;
  private readonly nodes = new Map<string, NodeSpec>();
  private readonly children = new Set<ChildProcess>();

  constructor(options: TestNetworkOptions) {
    if (!PREFIX.test(options.prefix)) throw new Error(`a network prefix is a letter and up to 11 letters or digits`);
    const { base, bits } = parseSubnet(options.subnet);
    this.prefix = options.prefix;
    this.subnet = options.subnet;
    this.base = base;
    this.bits = bits;
    this.hub = `${this.prefix}-hub`;
    this.workstation = `${this.prefix}-ws`;
    this.machineLink = options.machineLink ?? false;
  }

  /** The address of host number `host` of the subnet. */
  address(host: number): string {
    const size = 2 ** (32 - this.bits);
    if (!Number.isInteger(host) || host < 1 || host >= size - 1) {
      throw new Error(`host ${host} is not inside ${this.subnet}`);
    }
    const value = this.base + host;
    return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
  }

  get workstationAddress(): string {
    return this.address(WORKSTATION_HOST);
  }

  namespaceOf(node: string): string {
    if (node === 'ws') return this.workstation;
    if (!this.nodes.has(node)) throw new Error(`no node "${node}" in this network`);
    return `${this.prefix}-${node}`;
  }

  /** The node's addresses, the main one first. */
  addressesOf(node: string): string[] {
    const entry = this.nodes.get(node);
    if (!entry) throw new Error(`no node "${node}" in this network`);
    return entry.hosts.map((host) => this.address(host));
  }

  /** Namespaces of this prefix that exist now, e.g. from a run that was killed. */
  leftovers(): string[] {
    return listNamespaces().filter((name) => name.startsWith(`${this.prefix}-`));
  }

  /**
   * The hub with its bridge, the workstation at host 1 and the nodes, each a
   * namespace whose only link is on the bridge. A leftover of an earlier run
   * with the same prefix is removed first.
   */
  build(nodes: NodeSpec[]): void {
    const names = new Set<string>(['ws', 'hub']);
    const used = new Set<number>([WORKSTATION_HOST]);
    for (const node of nodes) {
      if (!NAME.test(node.name) || names.has(node.name)) throw new Error(`bad or repeated node name "${node.name}"`);
      names.add(node.name);
      if (node.hosts.length === 0) throw new Error(`node "${node.name}" has no address`);
      if (node.routedBlock !== undefined) parseSubnet(node.routedBlock);
      for (const host of node.hosts) {
        this.address(host);
        if (used.has(host)) throw new Error(`host ${host} is given twice`);
        used.add(host);
      }
    }
    for (const leftover of this.leftovers()) deleteNamespace(leftover);
    live.add(this);
    hookExit();
    try {
      ip('netns', 'add', this.hub);
      ip('-n', this.hub, 'link', 'set', 'lo', 'up');
      // No snooping: every port sees every multicast, as on a plain switch.
      ip('-n', this.hub, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
      ip('-n', this.hub, 'link', 'set', 'br0', 'up');
      if (this.machineLink) this.attachMachine();
      else this.attach(this.workstation, 0, { name: 'ws', hosts: [WORKSTATION_HOST] });
      nodes.forEach((node, index) => {
        this.nodes.set(node.name, node);
        this.attach(`${this.prefix}-${node.name}`, index + 1, node);
      });
      for (const node of nodes) if (node.routedBlock) this.route(node, node.routedBlock);
    } catch (error) {
      this.remove();
      throw error;
    }
  }

  /** The workstation's link in the machine's own namespace, its far end port 0 of the bridge. */
  private attachMachine(): void {
    quiet('ip', ['link', 'del', this.workstation]);
    ip('link', 'add', this.workstation, 'type', 'veth', 'peer', 'name', 'p0', 'netns', this.hub);
    ip('-n', this.hub, 'link', 'set', 'p0', 'master', 'br0');
    ip('-n', this.hub, 'link', 'set', 'p0', 'up');
    ip('addr', 'add', `${this.workstationAddress}/${this.bits}`, 'dev', this.workstation);
    ip('link', 'set', this.workstation, 'up');
  }

  /** Every address of `block` local to the node, and the workstation's route to them through it. */
  private route(node: NodeSpec, block: string): void {
    const namespace = `${this.prefix}-${node.name}`;
    ip('-n', namespace, 'route', 'add', 'local', block, 'dev', 'lo');
    const via = this.address(node.hosts[0]!);
    if (this.machineLink) ip('route', 'add', block, 'via', via);
    else ip('-n', this.workstation, 'route', 'add', block, 'via', via);
  }

  private attach(namespace: string, port: number, node: NodeSpec): void {
    ip('netns', 'add', namespace);
    ip('-n', this.hub, 'link', 'add', `p${port}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace);
    ip('-n', this.hub, 'link', 'set', `p${port}`, 'master', 'br0');
    ip('-n', this.hub, 'link', 'set', `p${port}`, 'up');
    if (node.mac) ip('-n', namespace, 'link', 'set', 'eth0', 'address', node.mac);
    for (const host of node.hosts)
      ip('-n', namespace, 'addr', 'add', `${this.address(host)}/${this.bits}`, 'dev', 'eth0');
    ip('-n', namespace, 'link', 'set', 'eth0', 'up');
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    if (node.ignorePing) this.exec(namespace, 'sysctl', ['-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
  }

  /** Runs a command inside a namespace of this network and returns its output. */
  exec(namespace: string, command: string, args: string[]): string {
    this.own(namespace);
    return execFileSync('ip', ['netns', 'exec', namespace, command, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** Starts a command inside a namespace of this network; it is ended by `remove` at the latest. */
  spawnIn(namespace: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    this.own(namespace);
    // `ip netns exec` execs the command, so the child's pid and descriptors are the command's own.
    const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], options);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /**
   * Starts a command in a namespace and waits until it writes the line `ready`
   * to its standard output. Later lines are kept in `lines`, its standard error
   * goes into the failure.
   */
  async startReady(namespace: string, command: string, args: string[], timeoutMs = 10_000): Promise<ReadyProcess> {
    const child = this.spawnIn(namespace, command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let errors = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (errors += chunk));
    child.stdin?.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      let ready = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${command} in ${namespace} was not ready within ${timeoutMs} ms\n${errors}`));
      }, timeoutMs);
      createInterface({ input: child.stdout ?? process.stdin }).on('line', (line) => {
        if (ready) lines.push(line);
        else if (line.trim() === 'ready') {
          ready = true;
          clearTimeout(timer);
          resolve();
        }
      });
      // 'close' comes after the last of its standard error, which the message quotes.
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${command} in ${namespace} ended (${code ?? signal}) before it was ready\n${errors}`));
      });
    });
    return { child, lines, errors: () => errors };
  }

  /** True when the process runs in the given namespace of this network. */
  runsIn(pid: number, namespace: string): boolean {
    this.own(namespace);
    try {
      return readlinkSync(`/proc/${pid}/ns/net`) === netnsLink(namespace);
    } catch {
      return false;
    }
  }

  /** Ends every process in this network's namespaces and deletes them; safe to call more than once. */
  remove(): void {
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
    // The machine's link goes with its routes; its far end would go with the hub anyway.
    if (this.machineLink) quiet('ip', ['link', 'del', this.workstation]);
    const nodes = [...this.nodes.keys()].map((name) => `${this.prefix}-${name}`);
    const namespaces = [...(this.machineLink ? [] : [this.workstation]), ...nodes, this.hub];
    for (const namespace of namespaces) deleteNamespace(namespace);
    this.nodes.clear();
    live.delete(this);
  }

  private own(namespace: string): void {
    if (namespace !== this.workstation && namespace !== this.hub && !namespace.startsWith(`${this.prefix}-`)) {
      throw new Error(`"${namespace}" is not a namespace of this network`);
    }
  }
}

/** The net:[inode] link of a named namespace, as /proc/<pid>/ns/net shows it. */
export function netnsLink(namespace: string): string {
  return execFileSync('ip', ['netns', 'exec', namespace, 'readlink', '/proc/self/ns/net'], { encoding: 'utf8' }).trim();
}
