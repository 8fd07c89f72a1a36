import { chmodSync, copyFileSync, lstatSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from '../platform/browser.js';
import { startChannelServer } from '../platform/channel-server.js';
import { ensureDataDir } from '../platform/data-dir.js';
import { acquireInstanceLock } from '../platform/instance-lock.js';
import { memoryLogger } from '../platform/log.js';
import { noKeyring, testCores } from './test-boot.js';

const cores = testCores('tirova-modes-', 'http://127.0.0.1:4200');

/** Every entry under the folder with its permission bits, as `ls -l` would show them in octal. */
function modes(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const entry = lstatSync(path);
      found[relative(folder, path)] = (entry.mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return found;
}

/** What the running starts hold, released in reverse order. */
const held: Array<() => unknown> = [];

async function stopAll(): Promise<void> {
  for (const release of held.splice(0).reverse()) await release();
}

/** The start as main runs it, up to the window's launch: folder, lock, channel port, core, window profile. */
async function startAll(dataDir: string, profile: string): Promise<void> {
  ensureDataDir(dataDir);
  const taken = await acquireInstanceLock(dataDir);
  if (!taken.held) throw new Error('the lock is held elsewhere');
  held.push(() => taken.lock.release());
  const channel = await startChannelServer({ log: memoryLogger(), uiDir: dataDir, rememberPortIn: dataDir });
  held.push(() => channel.close());
  const { core, invoke, stop } = await cores.start({ protectedStorage: noKeyring() });
  held.push(stop);
  core.context.sessions.set(1, { userId: 1, username: 'Ada', role: 'ADMIN' });
  // A secret makes the key file, the keyring being out of reach.
  const saved = await invoke('snmp.profiles.save', { name: profile, version: 'v2c', community: 'c0mmunity-Q7x' });
  expect(saved).toMatchObject({ ok: true });
  writeProfilePreferences(join(dataDir, 'window'));
}

const RUNNING = {
  'tirova.db': '600',
  'tirova.db-wal': '600',
  'tirova.db-shm': '600',
  'secret-box.key': '600',
  'window-port': '600',
  'instance.sock': '600',
  window: '700',
  'window/Default': '700',
  'window/Default/Preferences': '600',
};

describe('what the core keeps in the data folder', () => {
  let umask = 0;
  // Nothing is left to the process umask: none at all takes no bit away.
  beforeEach(() => {
    umask = process.umask(0);
  });
  afterEach(async () => {
    await stopAll();
    process.umask(umask);
  });

  it("is its user's alone after a first start in a folder open to others", async () => {
    chmodSync(cores.dataDir, 0o755);
    await startAll(cores.dataDir, 'switches');
    expect(modes(cores.dataDir)).toEqual(RUNNING);
  });

  it('is narrowed again at start when an earlier run or its user left it open', async () => {
    await startAll(cores.dataDir, 'switches');
    await stopAll();
    const folder = cores.dataDir;
    // What an older release or a copy from a backup leaves: damaged copies set aside, side files of a crash.
    copyFileSync(join(folder, 'tirova.db'), join(folder, 'tirova.db.corrupt-1700000000000'));
    writeFileSync(join(folder, 'tirova.db-wal'), '');
    writeFileSync(join(folder, 'tirova.db-shm'), '');
    for (const [name, mode] of Object.entries(modes(folder))) {
      chmodSync(join(folder, name), mode === '700' ? 0o755 : 0o644);
    }
    expect(Object.values(modes(folder))).not.toContain('600');

    await startAll(folder, 'cameras');
    expect(modes(folder)).toEqual({ ...RUNNING, 'tirova.db.corrupt-1700000000000': '600' });
  });
});
