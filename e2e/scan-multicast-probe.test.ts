// The built multicast probe with real sockets, run in the workstation namespace
// of a simulated site: the only place a test may send multicast.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMERA_A, HOSTS, Lab } from '../test-support/net/lab.js';
import { namespaceSkipReason } from '../test-support/net/test-network.js';
import { requireWorkstationNamespace } from '../test-support/net/workstation.js';
import { ROOT } from './harness.js';

const skip = namespaceSkipReason();
const lab = new Lab('tmcast', '10.254.63.0/24');
const dist = (file: string) => pathToFileURL(join(ROOT, 'dist', 'core', 'probes', 'multicast', file)).href;

// Waits for "go" so the test can check the namespace before anything is sent.
const SCRIPT = `
import { once } from 'node:events';
import { multicastProbe } from '${dist('multicast-probe.js')}';
import { buildOnvifProbe, onvifDiscover } from '${dist('onvif.js')}';
import { ssdpDiscover } from '${dist('ssdp.js')}';
const [what, listenMs] = JSON.parse(process.argv[1]);
console.log('ready');
await once(process.stdin, 'data');
process.stdin.pause();
const start = performance.now();
let result;
if (what === 'raw') {
  result = [];
  await multicastProbe(buildOnvifProbe('00000000-0000-4000-8000-000000000000'), '239.255.255.250', 3702, listenMs,
    (datagram, sender) => result.push({ sender, bytes: datagram.length }));
} else if (what === 'onvif') {
  result = await onvifDiscover({ probe: multicastProbe, randomUUID: () => crypto.randomUUID() }, listenMs);
} else {
  result = await ssdpDiscover({ probe: multicastProbe }, listenMs);
}
const elapsed = performance.now() - start;
// One turn of the loop: libuv lets go of a closed handle in its close phase.
await new Promise((resolve) => setTimeout(resolve, 0));
await new Promise((resolve) => setImmediate(resolve));
const udp = process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
console.log(JSON.stringify({ elapsed, udp, result }));
process.exit(0);
`;

interface Outcome<T> {
  elapsed: number;
  udp: number;
  result: T;
}

async function inWorkstation<T>(what: 'raw' | 'onvif' | 'ssdp', listenMs: number): Promise<Outcome<T>> {
  const started = await lab.net.startReady(lab.net.workstation, process.execPath, [
    '--input-type=module',
    '-e',
    SCRIPT,
    JSON.stringify([what, listenMs]),
  ]);
  requireWorkstationNamespace(lab.net, started.child.pid);
  const exited = new Promise<number | null>((resolve) => started.child.once('exit', resolve));
  started.child.stdin?.write('go\n');
  expect(await exited, started.errors()).toBe(0);
  const last = started.lines.at(-1);
  if (!last) throw new Error(`no outcome\n${started.errors()}`);
  return JSON.parse(last) as Outcome<T>;
}

describe.skipIf(skip !== null)(`the multicast probe in a simulated site${skip ? ` (skipped: ${skip})` : ''}`, () => {
  beforeAll(async () => {
    await lab.start();
    requireWorkstationNamespace(lab.net);
  }, 60_000);
  afterAll(() => lab.stop());

  it('sends twice, 300 ms apart, from one socket, takes every reply and has closed it after the listening time', async () => {
    const outcome = await inWorkstation<Array<{ sender: string; bytes: number }>>('raw', 1_000);
    const heard = lab.heard('cama').map((line) => line.split(' '));
    expect(heard).toHaveLength(2);
    const [first, second] = heard as [string[], string[]];
    expect(first[1]).toMatch(new RegExp(`^${lab.net.workstationAddress.replaceAll('.', '\\.')}:\\d+$`));
    expect(second[1]).toBe(first[1]);
    const gap = Number(second[2]) - Number(first[2]);
    expect(gap).toBeGreaterThanOrEqual(280);
    expect(gap).toBeLessThan(600);
    expect(outcome.elapsed).toBeGreaterThanOrEqual(990);
    expect(outcome.elapsed).toBeLessThan(1_500);
    expect(outcome.udp).toBe(0);
    const senders = new Set(outcome.result.map((reply) => reply.sender));
    expect(senders).toEqual(new Set([lab.ip(HOSTS.cameraA), lab.ip(HOSTS.outside), lab.ip(HOSTS.hostile)]));
  });

  it('finds the camera with decoded scopes, the answer from the extra address, and survives the hostile one', async () => {
    const outcome = await inWorkstation<Array<{ ip: string; types: string[]; scopes: string[] }>>('onvif', 1_500);
    const byIp = new Map(outcome.result.map((answer) => [answer.ip, answer]));
    expect(byIp.get(lab.ip(HOSTS.cameraA))).toEqual({
      ip: lab.ip(HOSTS.cameraA),
      types: ['dn:NetworkVideoTransmitter'],
      scopes: [
        `onvif://www.onvif.org/name/${CAMERA_A.name}`,
        `onvif://www.onvif.org/hardware/${CAMERA_A.hardware}`,
        'onvif://www.onvif.org/type/video_encoder',
        `onvif://www.onvif.org/location/${CAMERA_A.location}`,
      ],
    });
    expect(byIp.get(lab.ip(HOSTS.outside))?.scopes).toEqual(['onvif://www.onvif.org/name/Elsewhere']);
    expect(byIp.has(lab.ip(HOSTS.relayed))).toBe(false);
    expect(outcome.elapsed).toBeLessThan(2_500);
  });

  it('takes the SERVER text of a responder’s later reply, and Debian’s minidlna as a real responder', async () => {
    const outcome = await inWorkstation<Array<{ ip: string; server: string }>>('ssdp', 3_000);
    const byIp = new Map(outcome.result.map((answer) => [answer.ip, answer.server]));
    expect(byIp.get(lab.ip(HOSTS.ssdp))).toBe(CAMERA_A.server);
    expect(byIp.get(lab.ip(HOSTS.dlna))).toMatch(/MiniDLNA/);
    expect(byIp.has(lab.ip(HOSTS.hostile))).toBe(true);
    expect(outcome.elapsed).toBeLessThan(4_000);
  });
});
