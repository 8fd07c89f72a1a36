import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePingOutput } from './command-pinger.js';
import { systemClock } from '../platform/clock.js';
import { runPing, type PingProcess, type SpawnPing } from './ping-process.js';
import { createOrphanReaper, createPosixSpawn } from './posix-spawn.js';

const spawnPing = await createPosixSpawn();
const reapOrphan = await createOrphanReaper();

/** Whether the process is gone for good: a zombie still has its /proc entry. */
function gone(pid: number | undefined): boolean {
  return pid !== undefined && !existsSync(`/proc/${pid}`);
}

function closed(child: PingProcess): Promise<void> {
  return new Promise((resolve) => child.on('close', resolve));
}

const options: Parameters<SpawnPing>[2] = { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'ignore'] };

describe.skipIf(spawnPing === null)('posix_spawn', () => {
  const spawn = spawnPing as SpawnPing;

  it('runs ping and reads its whole reply, leaving no zombie', async () => {
    const chunks: string[] = [];
    const child = spawn('ping', ['-c', '1', '-W', '1', '127.0.0.1'], options);
    child.stdout?.on('data', (chunk) => chunks.push(String(chunk)));
    await closed(child);
    expect(parsePingOutput(chunks.join(''))).toBeGreaterThanOrEqual(0);
    expect(gone(child.pid)).toBe(true);
  });

  it('passes arguments as they are, with no shell between', async () => {
    const chunks: string[] = [];
    const child = spawn('echo', ['$HOME', '; true', '*'], options);
    child.stdout?.on('data', (chunk) => chunks.push(String(chunk)));
    await closed(child);
    expect(chunks.join('')).toBe('$HOME ; true *\n');
  });

  it('fails at once for a program that does not exist, keeping no descriptor open', () => {
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    expect(() => spawn('tirova-no-such-program', [], options)).toThrow(/failed/);
    expect(open()).toBe(before);
  });

  it('kills a hung run after its time and reaps it', async () => {
    const started = Date.now();
    let pid: number | undefined;
    // runPing always names ping; this stands a process that never ends in for it.
    const tracking: SpawnPing = () => {
      const child = spawn('sleep', ['30'], options);
      pid = child.pid;
      return child;
    };
    expect(await runPing(tracking, systemClock, [], 200)).toBe('');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(gone(pid)).toBe(true);
  });
});

describe.skipIf(reapOrphan === null)('ending what a stopped launcher left', () => {
  const reap = reapOrphan as (pid: number) => void;

  it('kills and reaps a child that still runs', async () => {
    const child = (spawnPing as SpawnPing)('sleep', ['30'], options);
    reap(child.pid as number);
    await expect.poll(() => gone(child.pid), { timeout: 5_000 }).toBe(true);
  });

  it('leaves alone a process that is not its child', async () => {
    // Started by a shell that exits at once, so it is nobody's child here.
    const pid = Number(execFileSync('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], { encoding: 'utf8' }));
    try {
      reap(pid);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(existsSync(`/proc/${pid}`)).toBe(true);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });
});
