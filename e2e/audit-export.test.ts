/// <reference lib="dom" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDataDir, launchBrowser, openWindow, startCore, type RunningCore } from './harness.js';

declare const tirova: { invoke(method: string, params?: unknown): Promise<unknown> };

describe('audit export from the window', () => {
  const exportDir = freshDataDir();
  const runs: RunningCore[] = [];
  const browsers: Browser[] = [];

  async function signedInWindow(savePath: string) {
    const core = await startCore({ env: { TIROVA_SAVE_PATH: savePath } });
    runs.push(core);
    // Each core is its browser's proxy, so every core gets a browser of its own.
    const browser = await launchBrowser(core);
    browsers.push(browser);
    const page = await openWindow(browser, core.launchUrl);
    // Checked here, so a failed setup shows as itself rather than as a refused export.
    expect(
      await page.evaluate(() => tirova.invoke('auth.setup', { username: 'admin', password: 'correct horse' })),
    ).toMatchObject({ ok: true });
    return page;
  }

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const core of runs) await core.stop();
  });

  it('writes the chosen file and records the export after it', async () => {
    const target = join(exportDir, 'audit.csv');
    const page = await signedInWindow(target);
    const result = await page.evaluate(() => tirova.invoke('audit.export', { format: 'csv' }));
    expect(result).toEqual({ ok: true, data: { path: target } });
    const text = readFileSync(target, 'utf8');
    expect(text.startsWith('\uFEFFtime,category,severity,event,deviceIp,assetTag,username,detail\r\n')).toBe(true);
    expect(text).toContain('First admin account created');
    expect(text).not.toContain('Audit log exported');
    const after = (await page.evaluate(() => tirova.invoke('audit.query', { search: 'exported' }))) as {
      data: { rows: Array<{ event: string; detail: string }> };
    };
    expect(after.data.rows.map((row) => [row.event, row.detail])).toEqual([['Audit log exported (CSV)', target]]);
  });

  it('a cancelled dialog writes nothing and records nothing', async () => {
    const page = await signedInWindow('cancel');
    expect(await page.evaluate(() => tirova.invoke('audit.export', { format: 'json' }))).toEqual({
      ok: true,
      data: { path: null },
    });
    const after = (await page.evaluate(() => tirova.invoke('audit.query', { search: 'exported' }))) as {
      data: { total: number };
    };
    expect(after.data.total).toBe(0);
  });
});
