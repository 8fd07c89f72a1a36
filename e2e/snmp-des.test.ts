// SNMPv3 with DES privacy works only where Node has OpenSSL's legacy provider:
// the core as the launchers start it has it, a bare node has not.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SYSTEM, startTestAgent, type TestAgent } from '../core/probes/snmp/test-snmp-agent.js';
import { coreEnvironment, CORE_NODE_OPTIONS, freshDataDir, ROOT, startCore } from './harness.js';

const DES_USER = {
  name: 'des-user',
  authProtocol: 'md5',
  authKey: 'auth-secret-d',
  privProtocol: 'des',
  privKey: 'priv-secret-d',
} as const;

/** The launchers' options, read from the module that scripts/start.mjs and scripts/dev.mjs take them from. */
async function launcherOptions(): Promise<string[]> {
  const ensure = (await import(pathToFileURL(join(ROOT, 'scripts', 'ensure.mjs')).href)) as {
    CORE_NODE_OPTIONS: string[];
  };
  return ensure.CORE_NODE_OPTIONS;
}

/** Runs the built core's system query against `port` in a node started with `options`. */
function builtSystemQuery(options: string[], port: number): Promise<unknown> {
  const client = pathToFileURL(join(ROOT, 'dist', 'core', 'probes', 'snmp', 'snmp-client.js')).href;
  const system = pathToFileURL(join(ROOT, 'dist', 'core', 'probes', 'snmp', 'snmp-system.js')).href;
  const credentials = {
    version: 'v3',
    community: null,
    v3User: DES_USER.name,
    authProtocol: DES_USER.authProtocol,
    authKey: DES_USER.authKey,
    privProtocol: DES_USER.privProtocol,
    privKey: DES_USER.privKey,
  };
  const script = [
    `import { netSnmpClientFactory } from ${JSON.stringify(client)};`,
    `import { snmpSystem } from ${JSON.stringify(system)};`,
    `const info = await snmpSystem(netSnmpClientFactory({ port: ${port} }), '127.0.0.1', ${JSON.stringify(credentials)}, 1000);`,
    'process.stdout.write(JSON.stringify(info));',
  ].join('\n');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...options, '--input-type=module', '-e', script], {
      env: { ...process.env, NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out));
      else reject(new Error(`exit ${code}: ${errors}`));
    });
  });
}

describe('SNMPv3 with DES', () => {
  let agent: TestAgent;
  beforeAll(async () => {
    agent = await startTestAgent({ users: [DES_USER] });
  });
  afterAll(() => agent.close());

  it('npm start runs the core with the legacy provider', async () => {
    const start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: coreEnvironment(freshDataDir()),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => start.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no ready line from npm start')), 60_000);
        createInterface({ input: start.stdout }).on('line', (line) => {
          if (line.startsWith('tirova: ready ')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      const children = readFileSync(`/proc/${start.pid}/task/${start.pid}/children`, 'utf8').trim().split(/\s+/);
      const commandLines = children.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
      const core = commandLines.find((args) => args.some((arg) => arg.endsWith(join('core', 'app', 'main.js'))));
      expect(core).toEqual(expect.arrayContaining(await launcherOptions()));
    } finally {
      start.kill('SIGTERM');
      await exited;
    }
  });

  it('the harness starts the core as the launchers do', async () => {
    expect(await launcherOptions()).toEqual(CORE_NODE_OPTIONS);
    const core = await startCore();
    try {
      const args = readFileSync(`/proc/${core.pid}/cmdline`, 'utf8').split('\0');
      expect(args).toEqual(expect.arrayContaining(CORE_NODE_OPTIONS));
    } finally {
      expect(await core.stop()).toBe(0);
    }
  });

  it("answers the built core's system query under the launchers' options, and not without them", async () => {
    expect(await builtSystemQuery(await launcherOptions(), agent.port)).toEqual({
      sysDescr: FIXTURE_SYSTEM.sysDescr,
      sysObjectId: FIXTURE_SYSTEM.sysObjectId,
      sysUpTimeSec: Math.floor(FIXTURE_SYSTEM.upTimeTicks / 100),
      sysName: FIXTURE_SYSTEM.sysName,
    });
    expect(await builtSystemQuery([], agent.port)).toBeNull();
  });
});
