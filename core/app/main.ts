// The process entry: `node dist/core/app/main.js`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { browserVersion, findBrowser, prefersDarkTheme } from '../platform/browser.js';
import { startChannelServer } from '../platform/channel-server.js';
import { createClipboard } from '../platform/clipboard.js';
import { dataDir, ensureDataDir, findAppRoot, runEnvironment, runKind } from '../platform/data-dir.js';
import { createErrorBox } from '../platform/error-box.js';
import { debuggingReason, watchForInspector } from '../platform/guard.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/instance-lock.js';
import { createLogger, standardErrorWriter, streamWriter, type Logger } from '../platform/log.js';
import type { ChannelServer } from '../platform/types.js';
import { createSaveDialog } from '../platform/save-dialog.js';
import { openAppWindow } from '../platform/window.js';
import { systemClock } from '../platform/clock.js';
import { boot, type RunningCore } from './boot.js';
import { Closeables } from './closeables.js';
import { arpRefreshMs } from './short-waits.js';

const START_FAILED = 'Tirova NMS could not start';
/** A quit step that hangs does not keep the process alive past this; it leaves room after a running scan's save limit. */
const QUIT_LIMIT_MS = 5_000;

/** The process's quit, after the core's own sequence; listeners go first so that closing fires none of them. */
const PROCESS_STEPS = [
  { name: 'listeners', line: '[shutdown] listeners' },
  { name: 'core', line: '[shutdown]' },
  { name: 'window', line: '[shutdown] window' },
  { name: 'channel', line: '[shutdown] channel' },
  { name: 'lock', line: '[shutdown] lock' },
] as const;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Standard output carries the automation lines; a reader that went away must not stop the core either.
const writeOut = streamWriter(process.stdout);

function write(line: string): void {
  writeOut(`${line}\n`);
}

/** Logs a fault that escaped a callback; a fault raised while logging one is dropped, never logged in turn. */
function faultHandler(log: Logger, line: string): (detail: unknown) => void {
  let handling = false;
  return (detail) => {
    if (handling) return;
    handling = true;
    try {
      log.error(line, detail);
    } catch {
      // The logger does not throw; should it ever, the fault is dropped rather than raised again.
    } finally {
      handling = false;
    }
  };
}

/** The origin of the UI development server, or null; anything but http(s) is refused. */
function devOrigin(address: string | undefined): string | null {
  if (!address) return null;
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`TIROVA_DEV_SERVER_URL must be an http address, not ${address}`);
  }
  return url.origin;
}

async function main(): Promise<void> {
  const log = createLogger();
  // A fault that escapes a socket or timer callback is logged; monitoring goes on.
  process.on('uncaughtException', faultHandler(log, '[core] uncaught fault'));
  process.on('unhandledRejection', faultHandler(log, '[core] unhandled rejection'));
  const appRoot = findAppRoot(dirname(fileURLToPath(import.meta.url)));
  const kind = runKind(appRoot);
  const development = kind === 'development';
  const env = runEnvironment(kind, process.env);
  // Automated runs (no window) show failures on standard error only.
  const headless = development && env.TIROVA_WINDOW === 'none';
  const errorBox = createErrorBox({ graphical: !headless, write: standardErrorWriter() });

  /** Logs a failed start and shows its box; the caller ends the process whatever happens here. */
  const report = async (reason: string, detail: unknown) => {
    try {
      log.error('[boot] failed', detail);
      await errorBox.show(START_FAILED, reason);
    } catch {
      // Nothing more can be shown; the process still ends.
    }
  };
  const refuse = async (reason: string, detail?: unknown) => {
    try {
      await report(reason, detail ?? reason);
    } finally {
      process.exit(1);
    }
  };

  const debugging = debuggingReason();
  if (debugging) return refuse(`The application cannot run under a debugger. ${debugging}`);
  watchForInspector(() => {
    log.error('[security] an inspector was attached; quitting');
    process.exit(1);
  });

  let folder: string;
  let devServerUrl: string | null = null;
  let devServerOrigin: string | null = null;
  let arpRefresh: number | undefined;
  try {
    folder = ensureDataDir(dataDir({ kind, env }));
    if (development && env.TIROVA_DEV_SERVER_URL) {
      devServerOrigin = devOrigin(env.TIROVA_DEV_SERVER_URL);
      devServerUrl = env.TIROVA_DEV_SERVER_URL;
    }
    if (development) arpRefresh = arpRefreshMs(env);
  } catch (error) {
    return refuse(message(error), error);
  }

  let lock: InstanceLock;
  try {
    const taken = await acquireInstanceLock(folder);
    // Not held: the running copy was told to come forward, and this one ends.
    if (!taken.held) process.exit(0);
    lock = taken.lock;
  } catch (error) {
    return refuse(message(error), error);
  }

  const browser = findBrowser({ env });
  let runtime = 'unknown';
  const versionRead = browser ? browserVersion(browser).then((text) => (runtime = text)) : Promise.resolve('unknown');
  const version =
    (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';

  let quitting = false;
  // Everything from here on joins the quit as it comes into being; the quit runs it in its own order.
  const closeables = new Closeables(PROCESS_STEPS, log);
  closeables.add('lock', () => lock.release());

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    systemClock.setTimeout(() => process.exit(code), QUIT_LIMIT_MS);
    try {
      await closeables.close();
    } finally {
      process.exit(code);
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));

  const fail = async (reason: string, detail: unknown) => {
    await report(reason, detail);
    await quit(1);
  };

  if (!browser && !headless) {
    const reason = `No Chromium-family browser (Chromium, Chrome or Edge) was found. ${
      development ? 'Set TIROVA_BROWSER to its program.' : 'Install one of them.'
    }`;
    return fail(reason, reason);
  }

  let server: ChannelServer;
  let running: RunningCore;
  try {
    // In development with a UI server, the window gets its cookie here and is then sent there.
    const started = await startChannelServer({
      log,
      uiDir: join(appRoot, 'dist', 'ui'),
      devServerOrigin,
      startPage: devServerUrl ?? '/',
      rememberPortIn: folder,
    });
    server = started;
    closeables.add('channel', () => started.close());
    const trustedOrigins = devServerOrigin ? [started.origin, devServerOrigin] : [started.origin];
    await versionRead;
    const booted = await boot({
      dataDir: folder,
      version,
      channel: started,
      trustedOrigins,
      log,
      clipboard: createClipboard(),
      saveDialog: createSaveDialog({ developmentRun: development }),
      arpRefreshMs: arpRefresh,
      runtime: () => runtime,
    });
    running = booted;
    closeables.add('core', () => booted.shutdown());
  } catch (error) {
    return fail(message(error), error);
  }

  closeables.add(
    'listeners',
    server.onDestroyed((connectionId) => running.context.sessions.clear(connectionId)),
  );

  if (headless) {
    write(`tirova: ready ${server.issueLaunchUrl()}`);
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      if (line.trim() === 'window') write(`tirova: window ${server.issueLaunchUrl()}`);
    });
    // The end of standard input is not a quit: tests may close it.
    lines.on('close', () => {});
    closeables.add('listeners', () => lines.close());
    return;
  }

  if (development) {
    closeables.add(
      'listeners',
      server.onSocketOpen((connectionId) => write(`tirova: connected ${connectionId}`)),
    );
  }
  const opened = openAppWindow({
    browser: browser as string,
    dataDir: folder,
    channel: server,
    log,
    dark: await prefersDarkTheme(),
    startPage: devServerUrl ?? undefined,
  });
  closeables.add('window', () => opened.close());
  closeables.add(
    'listeners',
    lock.onFocusRequest(() => opened.focus()),
  );
  closeables.add(
    'listeners',
    opened.onClosed((failure) => {
      server.destroyAll();
      if (failure) void fail(`The window could not be opened: ${failure.message}`, failure);
      else void quit(0);
    }),
  );
}

main().catch((error: unknown) => {
  try {
    createLogger().error('[boot] failed', error);
  } finally {
    process.exit(1);
  }
});
