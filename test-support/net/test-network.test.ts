import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { namespaceSkipReason, quiet, TestNetwork } from './test-network.js';
import { chromiumInWorkstation, requireWorkstationNamespace, startChannelRelay } from './workstation.js';

const LISTENER = fileURLToPath(new URL('./device-listener.mjs', import.meta.url));
const PREFIX = 'tnet';
const SUBNET = '10.254.61.0/24';
const skip = namespaceSkipReason();

function hostLinks(): string[] {
  return execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(':')[1]?.trim() ?? '')
    .filter(Boolean)
    .sort();
}

describe('test network parameters', () => {
  it.each([
    ['outside the test block', { prefix: 'tx', subnet: '10.0.0.0/24' }, /block of 10\.254\.0\.0\/16/],
    ['a public block', { prefix: 'tx', subnet: '192.168.1.0/24' }, /block of 10\.254\.0\.0\/16/],
    ['wider than the test block', { prefix: 'tx', subnet: '10.254.0.0/15' }, /between \/16 and \/29/],
    ['not the start of its block', { prefix: 'tx', subnet: '10.254.1.7/24' }, /not the start/],
    ['a prefix with a dash', { prefix: 't-x', subnet: '10.254.1.0/24' }, /prefix/],
    ['a prefix too long for names', { prefix: 'abcdefghijklm', subnet: '10.254.1.0/24' }, /prefix/],
  ])('refuses %s', (_name, options, message) => {
    expect(() => new TestNetwork(options)).toThrow(message);
  });

  it.each([
    ['10.254.61.0/24', 1, '10.254.61.1'],
    ['10.254.61.0/24', 254, '10.254.61.254'],
    ['10.254.0.0/16', 300, '10.254.1.44'],
    ['10.254.8.16/29', 6, '10.254.8.22'],
  ])('in %s host %i is %s', (subnet, host, expected) => {
    expect(new TestNetwork({ prefix: 'tx', subnet }).address(host)).toBe(expected);
  });

  it.each([0, 255, 1.5, -1])('host %s is not inside a /24', (host) => {
    expect(() => new TestNetwork({ prefix: 'tx', subnet: SUBNET }).address(host)).toThrow(/not inside/);
  });

  it('refuses repeated names and addresses before building anything', () => {
    const net = new TestNetwork({ prefix: 'tx', subnet: SUBNET });
    expect(() => net.build([{ name: 'ws', hosts: [5] }])).toThrow(/repeated node name/);
    expect(() => net.build([{ name: 'a', hosts: [1] }])).toThrow(/host 1 is given twice/);
    expect(() =>
      net.build([
        { name: 'a', hosts: [5] },
        { name: 'b', hosts: [5] },
      ]),
    ).toThrow(/host 5 is given twice/);
  });
});

describe.skipIf(skip !== null)(`a built test network${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const net = new TestNetwork({ prefix: PREFIX, subnet: SUBNET });
  let before: string[];

  beforeAll(async () => {
    before = hostLinks();
    net.build([
      { name: 'a', hosts: [10, 20], mac: '28:57:BE:00:00:10' },
      { name: 'b', hosts: [11], ignorePing: true },
    ]);
    await net.startReady(net.namespaceOf('a'), process.execPath, [LISTENER, JSON.stringify({ http: [80] })]);
    await net.startReady(net.namespaceOf('b'), process.execPath, [LISTENER, JSON.stringify({ tcp: [554] })]);
  }, 30_000);

  afterAll(() => net.remove());

  const fromWorkstation = (command: string, args: string[]) => {
    try {
      net.exec(net.workstation, command, args);
      return true;
    } catch {
      return false;
    }
  };
  const connects = (ip: string, port: number) =>
    fromWorkstation(process.execPath, [
      '-e',
      `const s=require('net').connect(${port},'${ip}');s.on('connect',()=>process.exit(0));s.on('error',()=>process.exit(1));setTimeout(()=>process.exit(2),2000)`,
    ]);

  it('adds no interface to the machine’s own namespace', () => {
    // Other suites of the same run add links of their own meanwhile; these are the names this network uses.
    const ours = (name: string) => /^(p\d+|br0|eth0|tnet.*)(@|$)/.test(name);
    expect(hostLinks().filter(ours)).toEqual(before.filter(ours));
  });

  it.each([
    ['a node that answers ping', '10.254.61.10', true],
    ['its second address', '10.254.61.20', true],
    ['a node that ignores ping', '10.254.61.11', false],
    ['an address nobody holds', '10.254.61.30', false],
  ])('from the workstation, ping reaches %s: %s', (_name, ip, expected) => {
    expect(fromWorkstation('ping', ['-c', '1', '-W', '1', ip])).toBe(expected);
  });

  it.each([
    ['the HTTP port of the first node', '10.254.61.10', 80, true],
    ['port 554 of the node that ignores ping', '10.254.61.11', 554, true],
    ['a closed port', '10.254.61.11', 80, false],
  ])('from the workstation, %s connects: %s', (_name, ip, port, expected) => {
    expect(connects(ip, port)).toBe(expected);
  });

  it('gives a node its MAC, as the workstation’s ARP table then shows', () => {
    fromWorkstation('ping', ['-c', '1', '-W', '1', '10.254.61.10']);
    expect(net.exec(net.workstation, 'cat', ['/proc/net/arp'])).toMatch(
      /10\.254\.61\.10\s+\S+\s+\S+\s+28:57:be:00:00:10/i,
    );
  });

  it.each([
    ['ends before it is ready', ['-c', 'echo oops >&2; exit 3'], 2_000, /ended \(3\) before it was ready\noops/],
    ['is not ready in time', ['-c', 'exec sleep 30'], 300, /was not ready within 300 ms/],
  ])('refuses a process that %s, with what it wrote to standard error', async (_name, args, timeoutMs, message) => {
    await expect(net.startReady(net.workstation, 'sh', args, timeoutMs)).rejects.toThrow(message);
  });

  it('lets a process of the workstation scan, and refuses the test’s own and a node’s', async () => {
    const inside = await net.startReady(net.workstation, 'sh', ['-c', 'echo ready; exec sleep 30']);
    const node = await net.startReady(net.namespaceOf('a'), 'sh', ['-c', 'echo ready; exec sleep 30']);
    expect(() => requireWorkstationNamespace(net, inside.child.pid)).not.toThrow();
    expect(() => requireWorkstationNamespace(net, process.pid)).toThrow(/does not run in tnet-ws/);
    expect(() => requireWorkstationNamespace(net, node.child.pid)).toThrow(/does not run in tnet-ws/);
    inside.child.kill('SIGKILL');
    node.child.kill('SIGKILL');
  });

  it('refuses a workstation with more interfaces than its link', () => {
    net.exec(net.workstation, 'ip', ['link', 'add', 'extra0', 'type', 'veth', 'peer', 'name', 'extra1']);
    try {
      expect(() => requireWorkstationNamespace(net)).toThrow(/has 3 interfaces besides loopback/);
    } finally {
      net.exec(net.workstation, 'ip', ['link', 'del', 'extra0']);
    }
    expect(() => requireWorkstationNamespace(net)).not.toThrow();
  });

  it('refuses a workstation whose link leads off the bridge', () => {
    net.exec(net.hub, 'ip', ['link', 'set', 'p0', 'nomaster']);
    try {
      expect(() => requireWorkstationNamespace(net)).toThrow(/not on the test bridge/);
    } finally {
      net.exec(net.hub, 'ip', ['link', 'set', 'p0', 'master', 'br0']);
    }
  });

  it('relays a unix socket of the machine to a loopback port inside the workstation, with the window’s Host', async () => {
    const server = `require('http').createServer((q,r)=>{r.writeHead(302,{'set-cookie':'seen='+encodeURIComponent(q.headers.host+' '+q.url)+'; Path=/'});r.end()}).listen(47123,'127.0.0.1',()=>console.log('ready'))`;
    const loopback = await net.startReady(net.workstation, process.execPath, ['-e', server]);
    const relay = await startChannelRelay(net, 47123);
    try {
      const cookie = await relay.launch('http://127.0.0.1:47123/launch?code=abc');
      expect(decodeURIComponent(cookie)).toBe('seen=127.0.0.1:47123 /launch?code=abc');
      expect(relay.channelUrl).toBe(`ws+unix://${relay.socketPath}:/channel`);
    } finally {
      relay.stop();
      loopback.child.kill('SIGKILL');
    }
  });

  it('runs Chromium inside the workstation, where the nodes are reachable', async () => {
    const launcher = chromiumInWorkstation(net);
    const browser = await chromium.launch({ executablePath: launcher.path, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto('http://10.254.61.10/');
      await expect(page.title()).resolves.toBe('camera');
    } finally {
      await browser.close();
      launcher.remove();
    }
  });
});

describe.skipIf(skip !== null)('a test network linked to the machine’s own namespace', () => {
  const linked = new TestNetwork({ prefix: 'tmlink', subnet: '10.254.58.0/29', machineLink: true });
  const BLOCK = '10.254.59.0/24';
  const pings = (ip: string) => quiet('ping', ['-c', '1', '-W', '1', ip]);
  /** How a connect from the machine ends: a refusal comes at once, a drop only at the time-out. */
  const connectOutcome = (ip: string, port: number) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, ip);
      socket.setTimeout(2_000, () => {
        socket.destroy();
        resolve('timeout');
      });
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });

  beforeAll(async () => {
    linked.build([{ name: 'far', hosts: [2, 3], ignorePing: true, routedBlock: BLOCK }]);
    await linked.startReady(linked.namespaceOf('far'), process.execPath, [LISTENER, JSON.stringify({ tcp: [554] })]);
  }, 30_000);

  afterAll(() => linked.remove());

  it('gives the machine the link at host 1 and a route to the block through the node', () => {
    expect(hostLinks().filter((name) => name.startsWith('tmlink-ws@'))).toHaveLength(1);
    expect(execFileSync('ip', ['-o', '-4', 'addr', 'show', 'dev', 'tmlink-ws'], { encoding: 'utf8' })).toContain(
      '10.254.58.1/29',
    );
    expect(execFileSync('ip', ['route', 'get', '10.254.59.77'], { encoding: 'utf8' })).toMatch(
      /via 10\.254\.58\.2 dev tmlink-ws/,
    );
  });

  it.each([
    ['the node’s own address', '10.254.58.2', 554, 'connected'],
    ['an address of the block', '10.254.59.77', 554, 'connected'],
    ['a closed port of the block', '10.254.59.200', 80, 'ECONNREFUSED'],
  ])('from the machine, %s on port %i: %s', async (_name, ip, port, expected) => {
    expect(pings(ip)).toBe(false);
    await expect(connectOutcome(ip, port)).resolves.toBe(expected);
  });

  it('refuses multicast from it: there is no workstation namespace', () => {
    expect(() => requireWorkstationNamespace(linked)).toThrow();
  });

  it('takes the machine’s link and route away when removed', () => {
    const again = new TestNetwork({ prefix: 'tmlinkrm', subnet: '10.254.58.8/29', machineLink: true });
    again.build([{ name: 'far', hosts: [2], routedBlock: '10.254.57.0/24' }]);
    expect(hostLinks().some((name) => name.startsWith('tmlinkrm-ws'))).toBe(true);
    expect(pings('10.254.57.9')).toBe(true);
    again.remove();
    expect(hostLinks().some((name) => name.startsWith('tmlinkrm-ws'))).toBe(false);
    expect(again.leftovers()).toEqual([]);
    expect(execFileSync('ip', ['route', 'show', '10.254.57.0/24'], { encoding: 'utf8' })).toBe('');
  });
});

describe.skipIf(skip !== null)('removing a test network', () => {
  it('ends the processes inside and leaves no namespace, and a new build clears a killed run’s leftovers', async () => {
    const first = new TestNetwork({ prefix: 'tnetrm', subnet: '10.254.62.0/24' });
    first.build([{ name: 'a', hosts: [10] }]);
    const sleeper = await first.startReady(first.namespaceOf('a'), 'sh', ['-c', 'echo ready; exec sleep 60']);
    const ended = new Promise((resolve) => sleeper.child.once('exit', (_code, signal) => resolve(signal)));
    expect(first.leftovers()).toEqual(['tnetrm-hub', 'tnetrm-ws', 'tnetrm-a'].sort());

    // As after a run that was killed: the namespaces are still there when the next run builds.
    const second = new TestNetwork({ prefix: 'tnetrm', subnet: '10.254.62.0/24' });
    second.build([{ name: 'b', hosts: [11] }]);
    try {
      await expect(ended).resolves.toBe('SIGKILL');
      expect(second.leftovers().sort()).toEqual(['tnetrm-b', 'tnetrm-hub', 'tnetrm-ws']);
    } finally {
      second.remove();
      first.remove();
    }
    expect(second.leftovers()).toEqual([]);
  });
});
