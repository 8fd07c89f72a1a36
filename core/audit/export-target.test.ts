import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import {
  isInsideFolder,
  LINK_LOOP_REFUSED,
  notAFileRefused,
  OWN_FILE_REFUSED,
  PROTECTED_REFUSED,
  READ_ONLY_REFUSED,
  replaceFile,
} from './export-target.js';

describe('isInsideFolder', () => {
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms/tirova.db', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms/window/Default/x', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms-old/tirova.db', false],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/..tirova.csv', false],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/tirova-nms/..audit.csv', true],
    ['linux', '/home/ana/.config/tirova-nms', '/home/ana/.config/TIROVA-NMS/tirova.db', false],
    [
      'darwin',
      '/Users/ana/Library/Application Support/Tirova NMS',
      '/users/ana/library/application support/tirova nms/TIROVA.DB',
      true,
    ],
    ['darwin', '/Users/ana/Library/Application Support/Tirova NMS', '/Users/ana/Documents/tirova.db', false],
    [
      'win32',
      'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS',
      'c:\\users\\ana\\appdata\\roaming\\tirova nms\\Tirova.db-wal',
      true,
    ],
    ['win32', 'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS', 'D:\\Tirova NMS\\tirova.db', false],
    [
      'win32',
      'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS',
      'C:\\Users\\ana\\AppData\\Roaming\\Tirova NMS 2\\a.csv',
      false,
    ],
  ])('on %s, %s holds %s: %s', (platform, folder, path, inside) => {
    expect(isInsideFolder(folder, path, platform)).toBe(inside);
  });
});

// The data folder with a real database in it and, beside it, the user's folder where exports belong.
let root: string;
let data: string;
let outside: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tirova-target-'));
  data = join(root, 'data');
  outside = join(root, 'documents');
  mkdirSync(data);
  mkdirSync(outside);
  const database = new Database(join(data, 'tirova.db'));
  database.exec("CREATE TABLE accounts (name TEXT); INSERT INTO accounts VALUES ('admin')");
  database.close();
  writeFileSync(join(data, 'secret-box.key'), 'sealed key bytes');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/** Name, inode and digest of every file in a folder. */
function contents(folder: string): string[] {
  return readdirSync(folder).map((name) => {
    const info = lstatSync(join(folder, name));
    return `${name} ${info.ino} ${info.isFile() ? digest(join(folder, name)) : info.mode.toString(8)}`;
  });
}
const writeText = (text: string) => async (file: FileHandle) => {
  await file.writeFile(text);
};
const isRoot = process.getuid?.() === 0;

// chattr needs root and a file system that keeps the flags (ext4, xfs, btrfs; tmpfs since 6.0);
// without them the cases with flags are skipped.
const chattr = (flag: string, path: string) => spawnSync('chattr', [flag, path], { stdio: 'ignore' }).status === 0;
const canChattr = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'tirova-chattr-'));
  const file = join(probe, 'probe');
  writeFileSync(file, '');
  const allowed = chattr('+i', file) && chattr('-i', file);
  rmSync(probe, { recursive: true, force: true });
  return allowed;
})();

// Where the platform allows it, each case runs fd-relative and by path, the way other platforms go.
const ways: NodeJS.Platform[] = process.platform === 'linux' ? ['linux', 'darwin'] : [process.platform];

describe.each(ways)('replaceFile (as on %s)', (platform) => {
  it('replaces a file, keeping its permission bits, and leaves nothing else in the folder', async () => {
    const target = join(outside, 'audit.csv');
    writeFileSync(target, 'the export of last week');
    chmodSync(target, 0o640);
    await replaceFile(data, target, writeText('new export'), undefined, platform);
    expect(readFileSync(target, 'utf8')).toBe('new export');
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readdirSync(outside)).toEqual(['audit.csv']);
  });

  it.runIf(platform === 'linux')('gives the new file no name in the folder until it is complete', async () => {
    const target = join(outside, 'audit.csv');
    const seen: string[][] = [];
    await replaceFile(
      data,
      target,
      writeText('x'.repeat(100_000)),
      async (step) => {
        if (step === 'written') seen.push(readdirSync(outside));
      },
      platform,
    );
    expect(seen).toEqual([[]]);
  });

  it('removes temporary files of this target left by exports whose process is gone', async () => {
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const left = [
      [`.audit.csv.${gone}-0.tmp`, 'removed'],
      [`.audit.csv.${gone}-7.tmp`, 'removed'],
      // A running export's own, another target's, and what is not a file of ours stay.
      [`.audit.csv.${process.pid}-50.tmp`, 'kept'],
      [`.other.csv.${gone}-0.tmp`, 'kept'],
      [`audit.csv.${gone}-0.tmp`, 'kept'],
    ];
    for (const [name] of left) writeFileSync(join(outside, name!), 'a killed export');
    mkdirSync(join(outside, `.audit.csv.${gone}-1.tmp`));
    await replaceFile(data, join(outside, 'audit.csv'), writeText('new'), undefined, platform);
    expect(readdirSync(outside).sort()).toEqual(
      [
        'audit.csv',
        `.audit.csv.${gone}-1.tmp`,
        ...left.filter(([, fate]) => fate === 'kept').map(([name]) => name!),
      ].sort(),
    );
  });

  const link = (to: string, name: string) => () => {
    symlinkSync(to, join(outside, name));
    return join(outside, name);
  };
  it.each<[string, () => string, string]>([
    ['a folder', () => outside, notAFileRefused('a folder')],
    [
      'a folder by its name',
      () => {
        mkdirSync(join(outside, 'audit.csv'));
        return join(outside, 'audit.csv');
      },
      notAFileRefused('a folder'),
    ],
    [
      'a named pipe',
      () => {
        execFileSync('mkfifo', [join(outside, 'pipe.csv')]);
        return join(outside, 'pipe.csv');
      },
      notAFileRefused('a named pipe'),
    ],
    [
      'a read-only file',
      () => {
        writeFileSync(join(outside, 'locked.csv'), 'kept');
        chmodSync(join(outside, 'locked.csv'), 0o444);
        return join(outside, 'locked.csv');
      },
      READ_ONLY_REFUSED,
    ],
    ['a loop of links', link('loop-b.csv', 'loop-a.csv'), LINK_LOOP_REFUSED],
    ['a link to itself', link('self.csv', 'self.csv'), LINK_LOOP_REFUSED],
    ['a link to a folder', link('.', 'documents-link'), notAFileRefused('a folder')],
    ['the data folder', () => data, OWN_FILE_REFUSED],
    ['the database', () => join(data, 'tirova.db'), OWN_FILE_REFUSED],
    ['a new file in a folder below the data folder', () => join(data, 'window', 'x.csv'), OWN_FILE_REFUSED],
  ])('refuses %s, writing nothing', async (_, target, message) => {
    mkdirSync(join(data, 'window'));
    symlinkSync('loop-a.csv', join(outside, 'loop-b.csv'));
    const path = target();
    const before = [contents(outside), contents(data)];
    await expect(replaceFile(data, path, writeText('export'), undefined, platform)).rejects.toEqual(
      new AppError('INVALID', message),
    );
    expect([contents(outside), contents(data)]).toEqual(before);
  });

  it.runIf(isRoot)('refuses a device node', async () => {
    const device = join(outside, 'null.csv');
    execFileSync('mknod', [device, 'c', '1', '3']);
    await expect(replaceFile(data, device, writeText('export'), undefined, platform)).rejects.toEqual(
      new AppError('INVALID', notAFileRefused('a device')),
    );
    expect(lstatSync(device).isCharacterDevice()).toBe(true);
    expect(readdirSync(outside)).toEqual(['null.csv']);
  });

  it('refuses a socket', async () => {
    const socket = join(outside, 'audit.sock');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      await expect(replaceFile(data, socket, writeText('export'), undefined, platform)).rejects.toEqual(
        new AppError('INVALID', notAFileRefused('a socket')),
      );
      expect(lstatSync(socket).isSocket()).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.runIf(canChattr).each([
    ['immutable', '+i'],
    ['append-only', '+a'],
  ])('refuses an %s file, leaving it and the folder as they were', async (_, flag) => {
    const target = join(outside, 'kept.csv');
    writeFileSync(target, 'kept');
    expect(chattr(flag, target)).toBe(true);
    try {
      await expect(replaceFile(data, target, writeText('export'), undefined, platform)).rejects.toEqual(
        new AppError('INVALID', PROTECTED_REFUSED),
      );
    } finally {
      chattr(flag.replace('+', '-'), target);
    }
    expect(readFileSync(target, 'utf8')).toBe('kept');
    expect(readdirSync(outside)).toEqual(['kept.csv']);
  });
});

describe.runIf(process.platform === 'linux')('replaceFile against a folder changed under it', () => {
  // Renames `race` away, puts a link to the data folder in its place for ~3 ms and puts the folder
  // back for ~0.1 ms, until told to stop; answers with the number of swaps.
  const SWAPPER = `
    const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
    const { parentPort, workerData } = require('node:worker_threads');
    const { race, away, data, stop } = workerData;
    const flag = new Int32Array(stop);
    const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    let swaps = 0;
    while (Atomics.load(flag, 0) === 0) {
      renameSync(race, away);
      symlinkSync(data, race);
      sleep(3);
      unlinkSync(race);
      renameSync(away, race);
      sleep(0.1);
      swaps++;
    }
    parentPort.postMessage(swaps);
  `;

  it('never lands on the database while a folder on the path is swapped for a link to the data folder', async () => {
    const EXPORTS = 2000;
    const race = join(outside, 'race');
    mkdirSync(race);
    const target = join(race, 'tirova.db');
    const database = join(data, 'tirova.db');
    const before = { inode: statSync(database).ino, digest: digest(database), names: readdirSync(data).sort() };
    const stop = new SharedArrayBuffer(4);
    const swapper = new Worker(SWAPPER, { eval: true, workerData: { race, away: `${race}.away`, data, stop } });
    const swapped = new Promise<number>((resolve, reject) => {
      swapper.once('message', resolve);
      swapper.once('error', reject);
    });
    // Held between the check and the rename, so each export spans several swaps.
    const hold = (step: string) =>
      new Promise<void>((resolve) => (step === 'written' ? setTimeout(resolve, 1) : setImmediate(resolve)));
    const outcomes = { written: 0, refused: 0, missing: 0 };
    const began = performance.now();
    try {
      for (let run = 0; run < EXPORTS; run++) {
        try {
          await replaceFile(data, target, writeText(`export ${run}`), hold);
          outcomes.written++;
        } catch (error) {
          if (error instanceof AppError && error.message === OWN_FILE_REFUSED) outcomes.refused++;
          // Caught while the folder was renamed away and the link not yet in its place.
          else if ((error as NodeJS.ErrnoException).code === 'ENOENT') outcomes.missing++;
          else throw error;
        }
      }
    } finally {
      Atomics.store(new Int32Array(stop), 0, 1);
    }
    const swaps = await swapped;
    const seconds = (performance.now() - began) / 1000;
    process.stderr.write(
      `export race: ${EXPORTS} exports in ${seconds.toFixed(1)} s against ${swaps} swaps: ` +
        `${outcomes.written} written, ${outcomes.refused} refused, ${outcomes.missing} found no folder\n`,
    );
    expect({ inode: statSync(database).ino, digest: digest(database), names: readdirSync(data).sort() }).toEqual(
      before,
    );
    // The race was run: exports met the link as well as the folder.
    expect(outcomes.refused).toBeGreaterThan(0);
    expect(outcomes.written).toBeGreaterThan(0);
    expect(readFileSync(target, 'utf8')).toMatch(/^export \d+$/);
    expect(readdirSync(race)).toEqual(['tirova.db']);
  }, 120_000);

  it('leaves no temporary file behind when its process is killed while writing', async () => {
    const target = join(outside, 'audit.csv');
    writeFileSync(target, 'the export of last week');
    // Runs the module under Node's own type stripping; imports name the compiled `.js` files.
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `
        import { registerHooks } from 'node:module';
        registerHooks({
          resolve(specifier, context, next) {
            try { return next(specifier, context); }
            catch (error) { if (specifier.endsWith('.js')) return next(specifier.replace(/\\.js$/, '.ts'), context); throw error; }
          },
        });
        const { replaceFile } = await import(${JSON.stringify(new URL('./export-target.ts', import.meta.url).href)});
        const chunk = Buffer.alloc(1 << 20, 120);
        await replaceFile(${JSON.stringify(data)}, ${JSON.stringify(target)}, async (file) => {
          for (let mb = 0; mb < 16; mb++) await file.write(chunk);
        }, async (step) => {
          if (step === 'written') { process.stdout.write('written'); await new Promise(() => {}); }
        });
        `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((resolve, reject) => {
      child.stdout.once('data', resolve);
      child.once('exit', reject);
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(readdirSync(outside)).toEqual(['audit.csv']);
    expect(readFileSync(target, 'utf8')).toBe('the export of last week');
  });

  // As root only: the small volume is a tmpfs mounted for the test.
  it.runIf(isRoot)('fails on a full disk leaving the earlier file and the space as they were', async () => {
    const small = join(outside, 'small');
    mkdirSync(small);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]);
    try {
      const target = join(small, 'audit.csv');
      writeFileSync(target, 'the export of last week');
      const free = statfsSync(small).bfree;
      const chunk = Buffer.alloc(256 * 1024, 120);
      const write = async (file: FileHandle) => {
        for (let piece = 0; piece < 8; piece++) await file.write(chunk);
      };
      await expect(replaceFile(data, target, write)).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readFileSync(target, 'utf8')).toBe('the export of last week');
      expect(readdirSync(small)).toEqual(['audit.csv']);
      expect(statfsSync(small).bfree).toBe(free);
    } finally {
      execFileSync('umount', [small]);
    }
  });

  it.runIf(isRoot).each([
    ['a new file', 'audit.csv'],
    ['the database', 'tirova.db'],
    ['a new file in a folder below it', 'window/audit.csv'],
  ])('refuses %s in the data folder mounted elsewhere', async (_, name) => {
    mkdirSync(join(data, 'window'));
    const mounted = join(outside, 'mounted');
    mkdirSync(mounted);
    execFileSync('mount', ['--bind', data, mounted]);
    try {
      const before = [contents(data), contents(join(data, 'window'))];
      await expect(replaceFile(data, join(mounted, name), writeText('export'))).rejects.toEqual(
        new AppError('INVALID', OWN_FILE_REFUSED),
      );
      expect([contents(data), contents(join(data, 'window'))]).toEqual(before);
    } finally {
      execFileSync('umount', [mounted]);
    }
  });
});
