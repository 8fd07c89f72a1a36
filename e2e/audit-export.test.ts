/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import { lstatSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { notAFileRefused, OWN_FILE_REFUSED } from '../core/audit/export-target.js';
import { freshDataDir, launchBrowser, openWindow, startCore, type RunningCore } from './harness.js';

declare const tirova: { invoke(method: string, params?: unknown): Promise<unknown> };

describe('audit export from the window', () => {
  const exportDir = freshDataDir();
  const runs: RunningCore[] = [];
  const browsers: Browser[] = [];

  async function signedInWindow(savePath: string, dataDir = freshDataDir()) {
    const core = await startCore({ dataDir, env: { TIROVA_SAVE_PATH: savePath } });
    runs.push(core);
    // Each core is its browser's proxy, so every core gets a browser of its own.
    const browser = await launchBrowser(core);
    browsers.push(browser);
    const page = await openWindow(browser, core.launchUrl);
    // Checked here, so a failed setup shows as itself rather than as a refused export.
    expect(
      await page.evaluate(() => tirova.invoke('auth.setup', { username: 'admin', password: 'correct horse' })),
    ).toMatchObject({ ok: true });
    return { page, core };
  }

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    for (const core of runs) await core.stop();
  });

  it('writes the chosen file and records the export after it', async () => {
    const target = join(exportDir, 'audit.csv');
    const { page } = await signedInWindow(target);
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
    const { page } = await signedInWindow('cancel');
    expect(await page.evaluate(() => tirova.invoke('audit.export', { format: 'json' }))).toEqual({
      ok: true,
      data: { path: null },
    });
    const after = (await page.evaluate(() => tirova.invoke('audit.query', { search: 'exported' }))) as {
      data: { total: number };
    };
    expect(after.data.total).toBe(0);
  });

  it.runIf(process.platform === 'linux')(
    'refuses a named pipe as the target with its own message, recording nothing',
    async () => {
      const pipe = join(exportDir, 'pipe.csv');
      execFileSync('mkfifo', [pipe]);
      const { page } = await signedInWindow(pipe);
      expect(await page.evaluate(() => tirova.invoke('audit.export', { format: 'csv' }))).toEqual({
        ok: false,
        error: { code: 'INVALID', message: notAFileRefused('a named pipe') },
      });
      expect(lstatSync(pipe).isFIFO()).toBe(true);
      const after = (await page.evaluate(() => tirova.invoke('audit.query', { search: 'exported' }))) as {
        data: { total: number };
      };
      expect(after.data.total).toBe(0);
    },
  );

  it.each([
    ['the database', (dataDir: string) => join(dataDir, 'tirova.db')],
    [
      'its write-ahead log spelled with ".."',
      (dataDir: string) => join(dataDir, '..', basename(dataDir), 'tirova.db-wal'),
    ],
  ])('refuses %s, records nothing and leaves the database whole', async (_, target) => {
    const dataDir = freshDataDir();
    const { page, core } = await signedInWindow(target(dataDir), dataDir);
    expect(await page.evaluate(() => tirova.invoke('audit.export', { format: 'csv' }))).toEqual({
      ok: false,
      error: { code: 'INVALID', message: OWN_FILE_REFUSED },
    });
    const after = (await page.evaluate(() => tirova.invoke('audit.query', {}))) as {
      data: { rows: Array<{ event: string }> };
    };
    expect(after.data.rows.map((row) => row.event)).not.toContain('Audit log exported (CSV)');
    expect(await core.stop()).toBe(0);
    const database = join(dataDir, 'tirova.db');
    expect(readFileSync(database).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const db = new Database(database, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const events = db.prepare('SELECT event FROM audit_log ORDER BY id').pluck().all();
      expect(events).toEqual(expect.arrayContaining(['First admin account created', 'Application stopped']));
      expect(events).not.toContain('Audit log exported (CSV)');
    } finally {
      db.close();
    }
  });
});
