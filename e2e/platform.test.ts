/// <reference lib="dom" />
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  coreEnvironment,
  freshDataDir,
  launchBrowser,
  MAIN,
  openWindow,
  ROOT,
  startCore,
  type RunningCore,
} from './harness.js';

interface Bridge {
  invoke(method: string, params?: unknown): Promise<unknown>;
}
declare const tirova: Bridge;

/** Runs main.js to its end; for the runs that must not get as far as ready. One that runs on is killed. */
function runToEnd(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Asks the core's proxy for another host, straight from here, and waits for its log line:
 * whatever the core logged before it has then reached this process too.
 */
async function logBarrier(core: RunningCore, host: string): Promise<void> {
  const address = `http://${host}/`;
  const status = await new Promise<number | undefined>((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: core.port, path: address }, (answer) => {
      answer.resume();
      resolve(answer.statusCode);
    });
    request.on('error', reject);
    request.end();
  });
  expect(status).toBe(403);
  await expect.poll(() => core.stderr()).toContain(`[security] blocked request ${address}\n`);
}

function lastAuditEvent(dataDir: string): string | undefined {
  const db = new Database(join(dataDir, 'tirova.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT event FROM audit_log ORDER BY id DESC LIMIT 1').get() as
      { event: string } | undefined;
    return row?.event;
  } finally {
    db.close();
  }
}

describe('the window through the core', () => {
  let core: RunningCore;
  let browser: Browser;

  beforeAll(async () => {
    core = await startCore();
    browser = await launchBrowser(core);
  });

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
  });

  /** A window in a context of its own, closed when the test ends, passed or not. */
  async function ownWindow(url: string, options: BrowserContextOptions = {}): Promise<Page> {
    const page = await openWindow(browser, url, options);
    onTestFinished(() => page.context().close());
    return page;
  }

  it('loads the page through its launch code, with the content policy, and the bridge answers', async () => {
    const page = await ownWindow(core.launchUrl);
    expect(page.url()).toBe(`${core.origin}/`);
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${core.port}`);
    expect(await page.evaluate(() => tirova.invoke('auth.state'))).toEqual({
      ok: true,
      data: { needsSetup: true, session: null },
    });
    expect(await page.evaluate(() => tirova.invoke('system.info'))).toEqual({
      ok: false,
      error: { code: 'UNAUTHENTICATED', message: 'Please sign in.' },
    });
    expect(
      await page.evaluate(() => {
        try {
          (window as unknown as { tirova: unknown }).tirova = null;
        } catch {
          // Strict-mode pages throw here; either way the bridge stays.
        }
        return typeof tirova.invoke;
      }),
    ).toBe('function');

    // The code was used; another browser context cannot use it again.
    const again = await ownWindow(core.launchUrl);
    expect(await again.evaluate(() => document.body.innerText)).toContain('This launch address is not valid.');

    const second = await ownWindow(await core.newWindowUrl());
    expect(await second.evaluate(() => tirova.invoke('auth.state'))).toMatchObject({ ok: true });
  });

  it('refuses and logs every request for another host', async () => {
    // The content policy alone would stop these in the page; without it they
    // reach the filter, which is what this test is about.
    const page = await ownWindow(await core.newWindowUrl(), { bypassCSP: true });
    const outcome = await page.evaluate(async () => {
      const image = await new Promise<string>((resolve) => {
        const element = document.createElement('img');
        element.onload = () => resolve('loaded');
        element.onerror = () => resolve('refused');
        element.src = 'http://cameras.example/snapshot.jpg';
        document.body.append(element);
      });
      const attempt = (url: string) =>
        fetch(url).then(
          (answer) => `status ${answer.status}`,
          () => 'refused',
        );
      return {
        image,
        plain: await attempt('http://cameras.example/api/status'),
        secure: await attempt('https://updates.example/check'),
      };
    });
    expect(outcome).toEqual({ image: 'refused', plain: 'refused', secure: 'refused' });
    // The core's standard error reaches this process on its own pipe, maybe after the page's answer.
    for (const address of [
      'http://cameras.example/snapshot.jpg',
      'http://cameras.example/api/status',
      'updates.example:443',
    ]) {
      await expect.poll(() => core.stderr()).toContain(`[security] blocked request ${address}\n`);
    }
  });

  it('opens no new window and stays on its page when sent to an outside address', async () => {
    const page = await ownWindow(await core.newWindowUrl());
    const opened: string[] = [];
    page.context().on('page', (other) => opened.push(other.url()));
    await page.evaluate(() => {
      const cases: Array<[string, string, string]> = [
        ['own-new', '/', '_blank'],
        ['outside-new', 'http://cameras.example/', '_blank'],
        ['outside', 'http://cameras.example/', ''],
      ];
      for (const [id, href, target] of cases) {
        const element = document.createElement('a');
        Object.assign(element, { id, href, target, textContent: id });
        document.body.prepend(element);
      }
    });
    const stayed = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return page.url();
    };
    for (const id of ['own-new', 'outside-new', 'outside']) {
      await page.click(`#${id}`, { timeout: 10_000 });
      expect([id, await stayed()]).toEqual([id, `${core.origin}/`]);
    }
    await page.click('#outside', { modifiers: ['Shift'], timeout: 10_000 });
    await page.click('#outside', { button: 'middle', timeout: 10_000 });
    expect(await page.evaluate(() => window.open('/'))).toBeNull();
    await page.evaluate(() => void (location.href = 'http://cameras.example/other'));
    expect(await stayed()).toBe(`${core.origin}/`);
    expect(opened).toEqual([]);
    expect(await page.evaluate(() => tirova.invoke('auth.state'))).toMatchObject({ ok: true });
    // Its own pages still load.
    await page.reload();
    expect(await page.evaluate(() => tirova.invoke('auth.state'))).toMatchObject({ ok: true });
  });

  it('lets the content policy stop an outside image before it is even requested', async () => {
    const page = await ownWindow(await core.newWindowUrl());
    const before = core.stderr();
    const image = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const element = document.createElement('img');
          element.onload = () => resolve('loaded');
          element.onerror = () => resolve('refused');
          element.src = 'http://policy.example/pixel.png';
          document.body.append(element);
        }),
    );
    expect(image).toBe('refused');
    await logBarrier(core, 'log-mark.example');
    expect(core.stderr().slice(before.length)).not.toContain('policy.example');
  });
});

describe('a development run with a UI development server', () => {
  it('loads the page from that server with the cookie of the core, and trusts its origin', async () => {
    const { createServer } = await import('vite');
    const vite = await createServer({
      configFile: join(ROOT, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 0 },
      logLevel: 'silent',
    });
    let core: RunningCore | undefined;
    let browser: Browser | undefined;
    try {
      await vite.listen();
      const devUrl = vite.resolvedUrls?.local[0] ?? '';
      core = await startCore({ env: { TIROVA_DEV_SERVER_URL: devUrl } });
      browser = await launchBrowser(core);
      const page = await openWindow(browser, core.launchUrl);
      expect(page.url()).toBe(devUrl);
      await page.waitForFunction(() => typeof (window as unknown as { tirova?: unknown }).tirova === 'object');
      expect(await page.evaluate(() => tirova.invoke('auth.state'))).toMatchObject({ ok: true });
      expect(core.stderr()).not.toContain(`blocked request ${devUrl}`);
    } finally {
      await browser?.close();
      await core?.stop();
      await vite.close();
    }
  });
});

describe('the process', () => {
  it('quits on SIGTERM through the whole quit sequence', async () => {
    const core = await startCore();
    onTestFinished(async () => {
      await core.stop();
    });
    expect(existsSync(join(core.dataDir, 'instance.sock'))).toBe(true);
    expect(await core.stop()).toBe(0);
    expect(lastAuditEvent(core.dataDir)).toBe('Application stopped');
    expect(existsSync(join(core.dataDir, 'instance.sock'))).toBe(false);
  });

  it('keeps running when its standard input ends', async () => {
    const dataDir = freshDataDir();
    const child = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      env: coreEnvironment(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    onTestFinished(() => void child.kill('SIGKILL'));
    const ready = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => line.startsWith('tirova: ready ') && resolve(line));
      void exited.then((code) => reject(new Error(`the core exited with ${code} before it was ready`)));
    });
    const launchUrl = new URL(ready.slice('tirova: ready '.length));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answer = await fetch(launchUrl, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('lets a second copy on the same data folder end at once with 0', async () => {
    const core = await startCore();
    onTestFinished(async () => {
      await core.stop();
    });
    const second = await runToEnd(coreEnvironment(core.dataDir));
    expect(second.code).toBe(0);
    expect(second.stdout).toBe('');
    expect(await core.stop()).toBe(0);
  });

  it('refuses to run under an inspector', async () => {
    const run = await runToEnd(coreEnvironment(freshDataDir(), { NODE_OPTIONS: '--inspect=127.0.0.1:0' }));
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('[boot] failed');
    expect(run.stderr).toContain('Tirova NMS could not start: The application cannot run under a debugger.');
  });

  it('reports a failed boot and opens nothing', async () => {
    const dataDir = freshDataDir();
    mkdirSync(join(dataDir, 'tirova.db'));
    const run = await runToEnd(coreEnvironment(dataDir));
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^\[boot\] failed /m);
    expect(run.stderr).toMatch(/^Tirova NMS could not start: .+/m);
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
  });
});
