import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './instance-lock.js';
import { eventually } from './test-window.js';

const folder = () => mkdtempSync(join(tmpdir(), 'tirova-lock-'));

describe('single-instance lock', () => {
  it('lets one instance hold it; a second one asks the first to focus; released, it can be taken again', async () => {
    const dataDir = folder();
    const first = await acquireInstanceLock(dataDir);
    if (!first.held) throw new Error('first instance did not get the lock');
    let focused = 0;
    first.lock.onFocusRequest(() => (focused += 1));

    expect(await acquireInstanceLock(dataDir)).toEqual({ held: false });
    await eventually(() => focused === 1);
    expect((await acquireInstanceLock(folder())).held).toBe(true);

    await first.lock.release();
    expect(existsSync(lockAddress(dataDir))).toBe(false);
    const third = await acquireInstanceLock(dataDir);
    expect(third.held).toBe(true);
    if (third.held) await third.lock.release();
  });

  it('takes over the socket left by an instance that crashed', async () => {
    const dataDir = folder();
    const address = lockAddress(dataDir);
    const crashed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.stdout.write('up'))`,
    ]);
    await new Promise((resolve) => crashed.stdout.once('data', resolve));
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    expect(existsSync(address)).toBe(true);

    const lock = await acquireInstanceLock(dataDir);
    expect(lock.held).toBe(true);
    if (lock.held) await lock.lock.release();
  });

  it('keeps socket paths within the OS limit', () => {
    const deep = join('/tmp', 'x'.repeat(120));
    expect(dirname(lockAddress(deep))).toBe(tmpdir());
    expect(lockAddress(deep)).not.toBe(lockAddress(`${deep}y`));
    expect(lockAddress('/data')).toBe('/data/instance.sock');
    expect(lockAddress('C:\\Users\\Op\\AppData\\Roaming\\Tirova NMS', 'win32')).toMatch(
      /^\\\\\.\\pipe\\tirova-nms-[0-9a-f]{24}$/,
    );
  });
});
