import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../test-support/virtual-clock.js';
import { memoryLogger } from './log.js';
import type { Spawn } from './tools.js';
import { HANDOFF_WAIT_MS, openAppWindow, SETTLE_MS } from './window.js';

class FakeBrowser extends EventEmitter {
  killed: string[] = [];
  pid = 4242;
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
}

let clock: VirtualClock;
let counts: { live: number; open: number };
/** The channel's listeners for ended connections, as the window left them. */
let destroyedListeners: Set<(connectionId: number) => void>;
const destroyedListener = () => {
  for (const listener of destroyedListeners) listener(1);
};
let launches: Array<{ command: string; args: readonly string[]; child: FakeBrowser }>;
let dataDir: string;

const spawn: Spawn = (command, args) => {
  const child = new FakeBrowser();
  launches.push({ command, args, child });
  return child as unknown as ChildProcess;
};

function start(root = false) {
  let urls = 0;
  const window = openAppWindow({
    browser: '/opt/browser',
    dataDir,
    channel: {
      origin: 'http://127.0.0.1:4000',
      port: 4000,
      counts: () => ({ ...counts }),
      onDestroyed: (listener) => {
        destroyedListeners.add(listener);
        return () => void destroyedListeners.delete(listener);
      },
      issueLaunchUrl: () => `http://127.0.0.1:4000/launch?code=c${++urls}`,
    },
    log: memoryLogger(),
    root,
    spawn,
    clock,
  });
  let closed = 0;
  window.onClosed(() => (closed += 1));
  return { window, closed: () => closed };
}

beforeEach(() => {
  clock = new VirtualClock();
  counts = { live: 1, open: 1 };
  destroyedListeners = new Set();
  launches = [];
  dataDir = mkdtempSync(join(tmpdir(), 'tirova-window-'));
});

describe('the application window', () => {
  it('starts the browser in app mode on its own profile, with spell checking off', () => {
    start(true);
    const [launch] = launches;
    expect(launch?.command).toBe('/opt/browser');
    expect(launch?.args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:4000/launch?code=c1',
        `--user-data-dir=${join(dataDir, 'window')}`,
        '--proxy-server=http://127.0.0.1:4000',
        '--proxy-bypass-list=<-loopback>',
        '--no-sandbox',
      ]),
    );
    expect(launch?.args.some((arg) => /remote-debugging/.test(arg))).toBe(false);
    const preferences = JSON.parse(readFileSync(join(dataDir, 'window', 'Default', 'Preferences'), 'utf8'));
    expect(preferences.browser.enable_spellchecking).toBe(false);
    launches = [];
    start(false);
    expect(launches[0]?.args).not.toContain('--no-sandbox');
  });

  it('is closed once the browser ended and its sockets closed', () => {
    const { closed } = start();
    clock.advance(60_000);
    counts = { live: 1, open: 0 };
    launches[0]?.child.emit('exit', 0);
    clock.advance(SETTLE_MS - 1);
    expect(closed()).toBe(0);
    clock.advance(1);
    expect(closed()).toBe(1);
  });

  it('waits for pages that still hold a socket after the browser ended', () => {
    const { closed } = start();
    clock.advance(60_000);
    launches[0]?.child.emit('exit', null, 'SIGKILL');
    clock.advance(SETTLE_MS);
    expect(closed()).toBe(0);
    counts = { live: 0, open: 0 };
    destroyedListener();
    expect(closed()).toBe(1);
  });

  it.each([
    ['its browser ended with no page open', 0],
    ['its last page let go of its socket after the browser ended', 1],
  ])('stops listening to the channel once it is gone: %s', (_how, open) => {
    const { closed } = start();
    expect(destroyedListeners.size).toBe(1);
    clock.advance(60_000);
    counts = { live: open, open };
    launches[0]?.child.emit('exit', 0);
    clock.advance(SETTLE_MS);
    counts = { live: 0, open: 0 };
    destroyedListener();
    expect(closed()).toBe(1);
    expect(destroyedListeners.size).toBe(0);
  });

  it('follows a window handed to a browser already running on the profile', () => {
    const { closed } = start();
    counts = { live: 0, open: 0 };
    clock.advance(300);
    launches[0]?.child.emit('exit', 0);
    clock.advance(SETTLE_MS);
    expect(closed()).toBe(0);
    counts = { live: 1, open: 1 };
    clock.advance(HANDOFF_WAIT_MS);
    expect(closed()).toBe(0);
    counts = { live: 0, open: 0 };
    destroyedListener();
    expect(closed()).toBe(1);
  });

  it('gives up on a hand-off that never connects', () => {
    const { closed } = start();
    counts = { live: 0, open: 0 };
    launches[0]?.child.emit('exit', 0);
    clock.advance(SETTLE_MS + HANDOFF_WAIT_MS - 1);
    expect(closed()).toBe(0);
    clock.advance(1);
    expect(closed()).toBe(1);
  });

  it('reports a browser that could not be started', () => {
    const failures: Array<Error | undefined> = [];
    const { window } = start();
    window.onClosed((failure) => failures.push(failure));
    launches[0]?.child.emit('error', new Error('spawn /opt/browser EACCES'));
    expect(failures).toEqual([new Error('spawn /opt/browser EACCES')]);
  });

  it.each([
    ['failed before any window connected', 1, null, { live: 0, open: 0 }, true],
    ['failed with its window still there', 1, null, { live: 1, open: 0 }, false],
    ['killed before any window connected', null, 'SIGKILL', { live: 0, open: 0 }, false],
  ] as const)('tells a browser that %s', (_name, code, signal, after, failed) => {
    const failures: Array<Error | undefined> = [];
    const { window } = start();
    window.onClosed((failure) => failures.push(failure));
    counts = { ...after };
    clock.advance(200);
    launches[0]?.child.emit('exit', code, signal);
    clock.advance(SETTLE_MS);
    if (failed) {
      expect(failures).toEqual([new Error('the browser ended with exit code 1 before it showed the window')]);
    } else {
      expect(failures.every((failure) => failure === undefined)).toBe(true);
    }
  });

  it('focuses by a launch on the same profile, keeping its cookie while a window lives, and ends the browser at quit', () => {
    const { window } = start();
    window.focus();
    counts = { live: 0, open: 0 };
    window.focus();
    expect(launches.map(({ args }) => args[0])).toEqual([
      '--app=http://127.0.0.1:4000/launch?code=c1',
      '--app=http://127.0.0.1:4000/',
      '--app=http://127.0.0.1:4000/launch?code=c2',
    ]);
    window.close();
    expect(launches[0]?.child.killed).toEqual(['SIGTERM']);
  });
});
