// The real core with a standard error that nobody reads any more: it must go on
// answering, stay idle and still end on SIGTERM or after a failed start.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it, onTestFinished } from 'vitest';
import { launch, TestSocket } from '../core/platform/test-window.js';
import { coreEnvironment, freshDataDir, MAIN, ROOT } from './harness.js';

const CLOCK_TICKS_PER_SECOND = 100;

/** Starts main.js and closes the reading end of its standard error at once. */
function startDeaf(dataDir: string): { child: ChildProcessWithoutNullStreams; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: coreEnvironment(dataDir), stdio: 'pipe' });
  child.stderr.destroy();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { child, exited };
}

function readyUrl(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    // A core that spins never gets as far as its ready line.
    const timer = setTimeout(() => reject(new Error('no ready line within 30 s')), 30_000);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const [tag, kind, url] = line.split(' ');
      if (tag !== 'tirova:' || kind !== 'ready' || !url) return;
      clearTimeout(timer);
      resolve(url);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code} before it was ready`));
    });
  });
}

/** User plus system CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** An absolute address through the core's port: its proxy refuses it and logs the refusal. */
function refusedProxyRequest(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path: 'http://example.invalid/', agent: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Resolves with the exit code, or fails when the process is still there after `ms`. */
async function exitWithin(exited: Promise<number | null>, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still running ${ms} ms later`)), ms);
  });
  try {
    return await Promise.race([exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a core whose standard error has lost its reader', () => {
  it('keeps answering, stays idle and quits on SIGTERM', async () => {
    const { child, exited } = startDeaf(freshDataDir());
    const url = await readyUrl(child);
    const port = Number(new URL(url).port);

    for (let round = 0; round < 3; round++) expect(await refusedProxyRequest(port)).toBe(403);
    const before = cpuMs(child.pid as number);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // A spinning core burns the whole 2,000 ms; an idle one a few.
    expect(cpuMs(child.pid as number) - before).toBeLessThan(100);

    const socket = await TestSocket.open(port, await launch(url), new URL(url).origin);
    expect(await socket.invoke('auth.state')).toEqual({ ok: true, data: { needsSetup: true, session: null } });
    expect(await refusedProxyRequest(port)).toBe(403);
    await socket.close();

    child.kill('SIGTERM');
    expect(await exitWithin(exited, 5_000)).toBe(0);
  });

  it.each([
    [
      'its data folder is a file',
      (dir: string) => {
        rmSync(dir, { recursive: true });
        writeFileSync(dir, 'not a folder');
      },
    ],
    ['its database is a folder', (dir: string) => mkdirSync(join(dir, 'tirova.db'))],
  ])('ends a failed start when %s', async (_name, spoil) => {
    const dataDir = freshDataDir();
    spoil(dataDir);
    const { child, exited } = startDeaf(dataDir);
    child.stdin.end();
    expect(await exitWithin(exited, 10_000)).toBe(1);
  });
});
