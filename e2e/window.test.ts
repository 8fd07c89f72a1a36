// The real launcher: the core opens its own Chromium window on a virtual display.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { coreEnvironment, freshDataDir, MAIN, ROOT } from './harness.js';

/** How long the window is watched for requests of its own to outside addresses. */
const QUIET_MS = 60_000;
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).status === 0;

/** Processes whose command line holds `needle`, with their arguments. */
function processesWith(needle: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium's helpers rewrite their title into one space-separated text.
      const args = readFileSync(join('/proc', entry, 'cmdline'), 'utf8')
        .split(/[\0 ]/)
        .filter(Boolean);
      if (args.some((arg) => arg.includes(needle))) found.push({ pid: Number(entry), args });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('the application window', () => {
  it.skipIf(!hasXvfb)(
    hasXvfb
      ? 'opens in the browser, comes forward for a second start, asks for no outside address in a minute, and quits the application when the browser is killed'
      : 'opens in the browser (skipped: xvfb-run is not installed, so there is no display for a real window)',
    async () => {
      const dataDir = freshDataDir();
      const env = coreEnvironment(dataDir);
      delete env.TIROVA_WINDOW;
      // A group of its own: xvfb-run does not pass a SIGTERM on, so a failed run ends them all.
      const app = spawn('xvfb-run', ['-a', process.execPath, MAIN], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let errors = '';
      app.stderr.on('data', (chunk: Buffer) => (errors += chunk));
      const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
      try {
        const connected: string[] = [];
        createInterface({ input: app.stdout }).on('line', (line) => {
          if (line.startsWith('tirova: connected ')) connected.push(line.slice('tirova: connected '.length));
        });
        const connection = async (id: string) => {
          const start = Date.now();
          while (!connected.includes(id)) {
            if (app.exitCode !== null) throw new Error(`the application exited with ${app.exitCode}\n${errors}`);
            if (Date.now() - start > 45_000) throw new Error(`window ${id} never connected\n${errors}`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        };
        await connection('1');

        // A second start hands over and ends; the running one opens a window
        // in front, on the same UI connection (a second socket of window 1).
        const second = spawnSync(process.execPath, [MAIN], { cwd: ROOT, env, encoding: 'utf8', timeout: 20_000 });
        expect([second.status, second.stdout]).toEqual([0, '']);
        const start = Date.now();
        while (connected.length < 2 && Date.now() - start < 45_000)
          await new Promise((resolve) => setTimeout(resolve, 50));
        expect(connected).toEqual(['1', '1']);

        const profile = `--user-data-dir=${join(dataDir, 'window')}`;
        const browsers = () =>
          processesWith(profile).filter(({ args }) => !args.some((arg) => arg.startsWith('--type=')));
        // The copy started to bring the window forward hands over and ends, maybe only after the window connected.
        await expect.poll(browsers).toHaveLength(1);
        const [browser] = browsers();
        expect(browser?.args).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/launch\?code=[\w-]{43}$/),
            profile,
            '--window-size=1440,900',
            expect.stringMatching(/^--proxy-server=http:\/\/127\.0\.0\.1:\d+$/),
            '--proxy-bypass-list=<-loopback>',
          ]),
        );
        expect(browser?.args.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);

        // The browser itself calls out in its first minute (accounts, clock, updates) unless told not to;
        // the filter would hold, but logs each.
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        expect(errors.split('\n').filter((line) => line.startsWith('[security] blocked request'))).toEqual([]);

        process.kill(browser?.pid ?? 0, 'SIGKILL');
        expect(await exited).toBe(0);
      } finally {
        if (app.exitCode === null && app.pid) process.kill(-app.pid, 'SIGTERM');
      }

      const db = new Database(join(dataDir, 'tirova.db'), { readonly: true });
      const events = db.prepare('SELECT event FROM audit_log ORDER BY id').all() as Array<{ event: string }>;
      db.close();
      expect(events.map(({ event }) => event)).toEqual(['Application started', 'Application stopped']);
      const preferences = JSON.parse(readFileSync(join(dataDir, 'window', 'Default', 'Preferences'), 'utf8')) as {
        browser?: { enable_spellchecking?: boolean };
      };
      expect(preferences.browser?.enable_spellchecking).toBe(false);
    },
    90_000 + QUIET_MS,
  );
});
