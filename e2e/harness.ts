// End-to-end helpers: the real core as a child process and the system
// Chromium driven by playwright-core, both on loopback only.
//
//   const core = await startCore();
//   const browser = await launchBrowser(core);
//   const page = await openWindow(browser, core.launchUrl);
//   ...
//   await browser.close();
//   expect(await core.stop()).toBe(0);
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { proxySwitches } from '../core/platform/browser.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const MAIN = join(ROOT, 'dist', 'core', 'app', 'main.js');
export const CHROMIUM = '/usr/lib/chromium/chromium';
const READY_TIMEOUT_MS = 30_000;
/** As scripts/start.mjs starts the core (CORE_NODE_OPTIONS in scripts/ensure.mjs): DES for SNMPv3 needs the legacy provider. */
export const CORE_NODE_OPTIONS = ['--openssl-legacy-provider'];

export interface RunningCore {
  /** The first window's one-time launch address. */
  launchUrl: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  dataDir: string;
  /** The core's process id (for its memory figures). */
  pid: number;
  /** A fresh launch address: a new window, a new UI connection. */
  newWindowUrl(): Promise<string>;
  /** Everything the core wrote to standard error so far. */
  stderr(): string;
  /** SIGTERM, then waits; the exit code (null when a signal ended it). */
  stop(): Promise<number | null>;
  /** Sends the signal (SIGKILL: a core that dies without closing anything itself), then waits for the exit. */
  kill(signal: NodeJS.Signals): Promise<number | null>;
}

// Variables of the caller's shell that would change the run under test.
const CLEARED = ['TIROVA_DEV_SERVER_URL', 'TIROVA_BROWSER', 'NODE_OPTIONS'];

export function coreEnvironment(dataDir: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of CLEARED) delete base[name];
  return { ...base, TIROVA_WINDOW: 'none', TIROVA_DATA_DIR: dataDir, ...env };
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tirova-e2e-'));
}

/** Starts `node dist/core/app/main.js` without a window and waits for its ready line. */
export async function startCore(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    /** Starts the process instead of `spawn`, e.g. inside a test network's namespace. */
    spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  } = {},
): Promise<RunningCore> {
  const dataDir = options.dataDir ?? freshDataDir();
  const start = options.spawn ?? spawn;
  // Every stream is a pipe, whoever starts it.
  const child = start(process.execPath, [...CORE_NODE_OPTIONS, MAIN], {
    cwd: ROOT,
    env: coreEnvironment(dataDir, options.env),
    stdio: ['pipe', 'pipe', 'pipe'],
  }) as ChildProcessWithoutNullStreams;
  let errors = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const windowLines: Array<(url: string) => void> = [];
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The end of its standard input is no quit: a core left behind would run on.
      child.kill('SIGKILL');
      reject(new Error(`no ready line within ${READY_TIMEOUT_MS} ms\n${errors}`));
    }, READY_TIMEOUT_MS);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited with ${code} before it was ready\n${errors}`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [tag, kind, url] = line.split(' ');
      if (tag !== 'tirova:' || !url) return;
      if (kind === 'ready') {
        clearTimeout(timer);
        resolve(url);
      } else if (kind === 'window') windowLines.shift()?.(url);
    });
  });
  const launchUrl = await ready;
  const origin = new URL(launchUrl).origin;
  return {
    launchUrl,
    origin,
    port: Number(new URL(launchUrl).port),
    dataDir,
    pid: child.pid ?? -1,
    newWindowUrl() {
      return new Promise((resolve) => {
        windowLines.push(resolve);
        child.stdin.write('window\n');
      });
    },
    stderr: () => errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Headless system Chromium that sends every request through the core, as the real window does. */
export function launchBrowser(core: Pick<RunningCore, 'port'>): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: proxySwitches(core.port) });
}

/** A window in a context of its own (its own cookies), opened at `url`. */
export async function openWindow(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
