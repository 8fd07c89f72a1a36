import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { windowSwitches, writeProfilePreferences } from './browser.js';
import { systemClock } from './clock.js';
import type { Logger } from './log.js';
import { realSpawn, type Spawn } from './tools.js';
import type { ChannelServer } from './types.js';

/** After the browser exits, how long its sockets get to close before we look. */
export const SETTLE_MS = 1000;
/** A browser gone this soon with exit code 0 may have handed its window to one already running. */
export const HANDOFF_MS = 5000;
/** How long a handed-off window gets to connect. */
export const HANDOFF_WAIT_MS = 15_000;

export interface WindowOptions {
  browser: string;
  dataDir: string;
  channel: Pick<ChannelServer, 'origin' | 'port' | 'counts' | 'onDestroyed' | 'issueLaunchUrl'>;
  /** The page a window that holds its cookie opens; the core's own "/" unless a development server serves the UI. */
  startPage?: string;
  log: Logger;
  dark?: boolean;
  root?: boolean;
  spawn?: Spawn;
  clock?: Clock;
}

export interface AppWindow {
  /**
   * Called once when the window is gone: its browser ended and no page of it
   * is connected; with the failure when the browser could not be started.
   */
  onClosed(listener: (failure?: Error) => void): () => void;
  /**
   * Brings the application forward: a launch on the running profile opens a
   * window in front. It opens the start page with the cookie the profile
   * already holds, so it is the same UI connection as the window behind it;
   * a fresh launch code would replace that cookie and leave the first
   * window unable to reload or reconnect once the new one is gone.
   */
  focus(): void;
  /** Ends the browser (at quit). */
  close(): void;
  readonly pid: number | undefined;
}

/**
 * Starts the window: the browser in app mode on the private profile under the
 * data folder. The window counts as closed when the browser process ends and
 * none of its pages holds a socket. A browser that ends at once with code 0
 * has handed the launch to a copy already running on the same profile; then
 * the window lives as long as the channel's connections do.
 */
export function openAppWindow(options: WindowOptions): AppWindow {
  const { channel, log } = options;
  const spawn = options.spawn ?? realSpawn;
  const clock = options.clock ?? systemClock;
  const profileDir = join(options.dataDir, 'window');
  const listeners: Array<(failure?: Error) => void> = [];
  let closed = false;
  let watching = false;
  let deadline: TimerHandle | null = null;

  const launch = (launchUrl: string): ChildProcess => {
    try {
      writeProfilePreferences(profileDir);
    } catch (error) {
      log.warn('[boot] window preferences could not be written', error);
    }
    const args = windowSwitches({
      launchUrl,
      profileDir,
      proxyPort: channel.port,
      dark: options.dark ?? false,
      root: options.root ?? process.getuid?.() === 0,
    });
    return spawn(options.browser, args, { stdio: 'ignore', shell: false, windowsHide: false });
  };

  const finish = (failure?: Error) => {
    if (closed) return;
    closed = true;
    offDestroyed();
    clock.clearTimeout(deadline);
    for (const listener of listeners) {
      try {
        listener(failure);
      } catch (error) {
        log.error('[shutdown] window close handling failed', error);
      }
    }
  };

  const checkWatched = () => {
    if (!watching || closed) return;
    const { live, open } = channel.counts();
    if (live === 0 && open === 0) finish();
  };

  const offDestroyed = channel.onDestroyed(() => checkWatched());

  const startedAt = clock.now();
  const primary = launch(channel.issueLaunchUrl());
  let primaryExited = false;

  primary.on('exit', (code) => {
    primaryExited = true;
    const lifetime = clock.now() - startedAt;
    clock.setTimeout(() => {
      try {
        const { live, open } = channel.counts();
        const handedOff = code === 0 && lifetime < HANDOFF_MS;
        // A failing code with no window of it alive: it never showed one (no display, a bad profile…).
        if (typeof code === 'number' && code !== 0 && live === 0 && open === 0) {
          finish(new Error(`the browser ended with exit code ${code} before it showed the window`));
          return;
        }
        if (open === 0 && !(handedOff && live === 0)) {
          finish();
          return;
        }
        watching = true;
        if (handedOff && live === 0) deadline = clock.setTimeout(checkWatched, HANDOFF_WAIT_MS);
      } catch (error) {
        log.error('[shutdown] window close handling failed', error);
        finish();
      }
    }, SETTLE_MS);
  });
  primary.on('error', (error) => {
    // Not started at all (missing, not executable): nothing will connect.
    if (primaryExited) return;
    primaryExited = true;
    finish(error);
  });

  return {
    pid: primary.pid,
    onClosed(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    focus() {
      if (closed) return;
      const url = channel.counts().live > 0 ? (options.startPage ?? `${channel.origin}/`) : channel.issueLaunchUrl();
      const relaunch = launch(url);
      relaunch.on('error', (error) => log.warn('[boot] the window could not be brought forward', error));
    },
    close() {
      if (!primaryExited) primary.kill('SIGTERM');
    },
  };
}
