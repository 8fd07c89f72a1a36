// The workstation namespace of a test network: where the core (and the
// browser of a window test) runs, so that its multicast searches reach the
// bridge only. A test in the machine's own namespace reaches the core's
// loopback channel there through a relay on a unix-domain socket: the socket
// file is shared by all namespaces, its listener lives in the workstation.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { netnsLink, type TestNetwork } from './test-network.js';

export const CHROMIUM = '/usr/lib/chromium/chromium';
const RELAY_SCRIPT = fileURLToPath(new URL('./channel-relay.mjs', import.meta.url));

interface LinkInfo {
  ifindex: number;
  ifname: string;
  link_index?: number;
  link_netnsid?: number;
  master?: string;
  link_type?: string;
}

function links(namespace: string): LinkInfo[] {
  return JSON.parse(execFileSync('ip', ['-n', namespace, '-j', 'link', 'show'], { encoding: 'utf8' })) as LinkInfo[];
}

/** The name `ip` knows for a namespace id seen from `namespace`, if any. */
function peerNamespace(namespace: string, nsid: number): string | null {
  const text = execFileSync('ip', ['-n', namespace, 'netns', 'list-id'], { encoding: 'utf8' });
  const line = text.split('\n').find((each) => each.startsWith(`nsid ${nsid} `));
  return /iproute2 netns name: (\S+)\)/.exec(line ?? '')?.[1] ?? null;
}

/**
 * Throws unless the workstation namespace's only interface besides loopback is
 * a link on the test bridge, and, given a pid, unless that process runs there.
 * Call it before anything that sends multicast or broadcast.
 */
export function requireWorkstationNamespace(net: TestNetwork, pid?: number): void {
  const refuse = (why: string): never => {
    throw new Error(`refusing to scan: ${why}`);
  };
  if (pid !== undefined) {
    let link: string;
    try {
      link = execFileSync('readlink', [`/proc/${pid}/ns/net`], { encoding: 'utf8' }).trim();
    } catch {
      return refuse(`process ${pid} is not running`);
    }
    if (link !== netnsLink(net.workstation)) refuse(`process ${pid} does not run in ${net.workstation}`);
  }
  const others = links(net.workstation).filter((each) => each.link_type !== 'loopback');
  if (others.length !== 1) {
    refuse(`${net.workstation} has ${others.length} interfaces besides loopback, not one`);
  }
  const [eth] = others as [LinkInfo];
  if (eth.link_index === undefined || eth.link_netnsid === undefined) {
    return refuse(`${eth.ifname} in ${net.workstation} is not one end of a pair`);
  }
  if (peerNamespace(net.workstation, eth.link_netnsid) !== net.hub) {
    refuse(`the other end of ${eth.ifname} is not in ${net.hub}`);
  }
  const peer = links(net.hub).find((each) => each.ifindex === eth.link_index);
  if (peer?.master !== 'br0') refuse(`the other end of ${eth.ifname} is not on the test bridge`);
}

/** An executable for playwright's `executablePath` that runs Chromium inside the workstation namespace. */
export function chromiumInWorkstation(net: TestNetwork): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `${net.prefix}-chromium-`));
  const path = join(dir, 'chromium');
  // exec keeps playwright's pipe descriptors (3 and 4) and the pid.
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec '${net.workstation}' '${CHROMIUM}' "$@"\n`);
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ChannelRelay {
  /** The unix-domain socket that leads to 127.0.0.1:`port` inside the workstation. */
  socketPath: string;
  port: number;
  /** The Host and Origin the channel expects from its window. */
  host: string;
  origin: string;
  /** `ws+unix:` address of the channel through the relay, for the `ws` client. */
  channelUrl: string;
  /** Follows a launch address through the relay and answers the cookie it set ("name=value"). */
  launch(url: string): Promise<string>;
  stop(): void;
}

/** Starts the relay inside the workstation, towards the core's port there. */
export async function startChannelRelay(net: TestNetwork, port: number): Promise<ChannelRelay> {
  const dir = mkdtempSync(join(tmpdir(), `${net.prefix}-relay-`));
  const socketPath = join(dir, 'channel.sock');
  const { child } = await net.startReady(net.workstation, process.execPath, [RELAY_SCRIPT, socketPath, String(port)]);
  const host = `127.0.0.1:${port}`;
  return {
    socketPath,
    port,
    host,
    origin: `http://${host}`,
    channelUrl: `ws+unix://${socketPath}:/channel`,
    launch(url) {
      const target = new URL(url);
      return new Promise((resolve, reject) => {
        const outgoing = request(
          { socketPath, path: `${target.pathname}${target.search}`, headers: { host }, agent: false },
          (response) => {
            response.resume();
            const cookie = response.headers['set-cookie']?.[0];
            if (response.statusCode !== 302 || !cookie) reject(new Error(`launch refused with ${response.statusCode}`));
            else resolve(cookie.split(';')[0] ?? '');
          },
        );
        outgoing.on('error', reject);
        outgoing.end();
      });
    },
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
