// The process entry: `node dist/core/app/main.js`.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { browserVersion, findBrowser, prefersDarkTheme } from '../platform/browser.js';
import { startChannelServer } from '../platform/channel-server.js';
import { createClipboard } from '../platform/clipboard.js';
import { dataDir, ensureDataDir, findAppRoot, runKind } from '../platform/data-dir.js';
import { createErrorBox } from '../platform/error-box.js';
import { debuggingReason, watchForInspector } from '../platform/guard.js';
import { acquireInstanceLock, type InstanceLock } from '../platform/instance-lock.js';
import { createLogger } from '../platform/log.js';
import type { ChannelServer } from '../platform/types.js';
import { createSaveDialog } from '../platform/save-dialog.js';
import { openAppWindow, type AppWindow } from '../platform/window.js';
import { boot, type RunningCore } from './boot.js';

const START_FAILED = 'Tirova NMS could not start';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function write(line: string): void {
  process.stdout.write(`${line}\n`);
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
  const appRoot = findAppRoot(dirname(fileURLToPath(import.meta.url)));
  const development = runKind(appRoot) === 'development';
  const env = process.env;
  // Automated runs (no window) show failures on standard error only.
  const headless = development && env.TIROVA_WINDOW === 'none';
  const errorBox = createErrorBox({ graphical: !headless });

  const refuse = async (reason: string, detail?: unknown) => {
    log.error('[boot] failed', detail ?? reason);
    await errorBox.show(START_FAILED, reason);
    process.exit(1);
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
  try {
    folder = ensureDataDir(dataDir({ kind: development ? 'development' : 'packaged' }));
    if (development && env.TIROVA_DEV_SERVER_URL) {
      devServerOrigin = devOrigin(env.TIROVA_DEV_SERVER_URL);
      devServerUrl = env.TIROVA_DEV_SERVER_URL;
    }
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

  const browser = findBrowser();
  let runtime = 'unknown';
  const versionRead = browser ? browserVersion(browser).then((text) => (runtime = text)) : Promise.resolve('unknown');
  const version =
    (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';

  let channel: ChannelServer | null = null;
  let core: RunningCore | null = null;
  let window: AppWindow | null = null;
  let quitting = false;

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    try {
      core?.shutdown();
    } catch (error) {
      log.error('[shutdown]', error);
    }
    window?.close();
    try {
      await channel?.close();
    } catch (error) {
      log.error('[shutdown] channel', error);
    }
    try {
      await lock.release();
    } catch (error) {
      log.error('[shutdown] lock', error);
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));
  // A fault that escapes a socket or timer callback is logged; monitoring goes on.
  process.on('uncaughtException', (error) => log.error('[core] uncaught fault', error));
  process.on('unhandledRejection', (reason) => log.error('[core] unhandled rejection', reason));

  const fail = async (reason: string, detail: unknown) => {
    log.error('[boot] failed', detail);
    await errorBox.show(START_FAILED, reason);
    await quit(1);
  };

  if (!browser && !headless) {
    const reason =
      'No Chromium-family browser (Chromium, Chrome or Edge) was found. Set TIROVA_BROWSER to its program.';
    return fail(reason, reason);
  }

  try {
    // In development with a UI server, the window gets its cookie here and is then sent there.
    channel = await startChannelServer({
      log,
      uiDir: join(appRoot, 'dist', 'ui'),
      devServerOrigin,
      startPage: devServerUrl ?? '/',
    });
    const trustedOrigins = devServerOrigin ? [channel.origin, devServerOrigin] : [channel.origin];
    await versionRead;
    core = await boot({
      dataDir: folder,
      version,
      channel,
      trustedOrigins,
      log,
      clipboard: createClipboard(),
      saveDialog: createSaveDialog({ developmentRun: development }),
      runtime: () => runtime,
    });
  } catch (error) {
    return fail(message(error), error);
  }

  const running = core;
  const server = channel;
  server.onDestroyed((connectionId) => running.context.sessions.clear(connectionId));

  if (headless) {
    write(`tirova: ready ${server.issueLaunchUrl()}`);
    const lines = createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      if (line.trim() === 'window') write(`tirova: window ${server.issueLaunchUrl()}`);
    });
    // The end of standard input is not a quit: tests may close it.
    lines.on('close', () => {});
    return;
  }

  if (development) server.onSocketOpen((connectionId) => write(`tirova: connected ${connectionId}`));
  const opened = openAppWindow({
    browser: browser as string,
    dataDir: folder,
    channel: server,
    log,
    dark: await prefersDarkTheme(),
    startPage: devServerUrl ?? undefined,
  });
  window = opened;
  lock.onFocusRequest(() => opened.focus());
  opened.onClosed((failure) => {
    server.destroyAll();
    if (failure) void fail(`The window could not be opened: ${failure.message}`, failure);
    else void quit(0);
  });
}

main().catch((error: unknown) => {
  createLogger().error('[boot] failed', error);
  process.exit(1);
});
