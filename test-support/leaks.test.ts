import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { leakCheck as startCheck, type LeakOptions, trackLeaks } from './leaks.js';
import { VirtualClock } from './virtual-clock.js';

const QUICK = { graceMs: 50 };

function leakCheck(options: LeakOptions) {
  const check = startCheck(options);
  onTestFinished(() => check.stop());
  return check;
}

function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the leak check', () => {
  it('finds a timer left running, and nothing once it is cleared', async () => {
    const check = leakCheck(QUICK);
    const timer = setTimeout(() => {}, 60_000);
    expect(await check.leaks()).toEqual(['1 × Timeout']);
    clearTimeout(timer);
    expect(await check.leaks()).toEqual([]);
  });

  it('finds a listening server, and nothing once it is closed', async () => {
    const check = leakCheck(QUICK);
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    expect(await check.leaks()).toEqual(['1 × TCPServerWrap']);
    server.close();
    expect(await check.leaks()).toEqual([]);
  });

  it('finds a child process, and nothing once it has been reaped', async () => {
    const check = leakCheck(QUICK);
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    const exited = once(child, 'exit');
    try {
      expect(await check.leaks()).toEqual(['1 × ProcessWrap', `child process ${child.pid}`]);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(await check.leaks()).toEqual([]);
  });

  it('finds timers still set on a virtual clock', async () => {
    const clock = new VirtualClock();
    const check = leakCheck({ ...QUICK, clocks: () => [clock] });
    const handle = clock.setInterval(() => {}, 1_000);
    expect(await check.leaks()).toEqual(['1 timer(s) of virtual clock 1']);
    clock.clearInterval(handle);
    expect(await check.leaks()).toEqual([]);
  });

  it.runIf(canMakeNamespaces())('finds a network namespace left behind', async () => {
    const name = `tirova-leaks-${process.pid}`;
    const check = leakCheck({ ...QUICK, namespaces: 'tirova-leaks-' });
    execFileSync('ip', ['netns', 'add', name]);
    try {
      expect(await check.leaks()).toEqual([`network namespace ${name}`]);
    } finally {
      execFileSync('ip', ['netns', 'delete', name]);
    }
    expect(await check.leaks()).toEqual([]);
  });
});

describe('a suite that tracks leaks', () => {
  trackLeaks();

  it('passes a test that closes what it opened', async () => {
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    server.close();
    const timer = setTimeout(() => {}, 1_000);
    clearTimeout(timer);
  });
});
