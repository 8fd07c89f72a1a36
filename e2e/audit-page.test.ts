/// <reference lib="dom" />
// The audit page in the real window over a data folder holding a few hundred entries.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderAudit } from '../core/audit/export.js';
import { OWN_FILE_REFUSED } from '../core/audit/export-target.js';
import { closeDatabase, openDatabase } from '../core/storage/database.js';
import { createStore } from '../core/store/store.js';
import type { AuditCategory, AuditSeverity } from '../shared/types.js';
import { freshDataDir, launchBrowser, startCore, type RunningCore } from './harness.js';
import { invoke, openUiWindow, screenshot } from './ui-support.js';
import { systemClock } from '../core/platform/clock.js';

const PASSWORD = 'audit-review-2024';
// A zone without summer time, far from UTC: a day built in UTC would miss both of its ends.
const ZONE = 'Asia/Kolkata';
const ZONE_OFFSET_MS = (5 * 60 + 30) * 60_000;
const DAY_MS = 86_400_000;
const CATEGORIES: AuditCategory[] = ['DEVICE', 'ALERT', 'USER', 'SCAN', 'SYSTEM'];
const SEVERITIES: AuditSeverity[] = ['INFO', 'WARN', 'CRITICAL'];
const SEEDED = 300;
// Far wider than its column.
const LONG_DETAIL = 'A detail that runs on and on '.repeat(12).trim();

const now = Date.now();
// Three days ago in the window's zone, as the date field writes it, and its local midnight.
const day = new Date(now + ZONE_OFFSET_MS - 3 * DAY_MS).toISOString().slice(0, 10);
const dayStart = Date.parse(`${day}T00:00:00.000Z`) - ZONE_OFFSET_MS;

const dataDir = freshDataDir();
const exportDir = freshDataDir();
const runs: RunningCore[] = [];
const browsers: Browser[] = [];

/** Entries of every category and severity over the last hours, and four around one local day's edges. */
function fillAuditLog(): void {
  const { db } = openDatabase(join(dataDir, 'tirova.db'), systemClock);
  const store = createStore(db, { clock: systemClock });
  db.transaction(() => {
    for (let index = 1; index <= SEEDED; index++) {
      store.audit.add({
        ts: now - index * 60_000,
        category: CATEGORIES[index % 5]!,
        severity: SEVERITIES[index % 3]!,
        event: `Seeded event ${index}`,
        assetTag: index % 5 === 0 ? `CAM-${index}` : null,
        detail: index === 1 ? LONG_DETAIL : index % 25 === 0 ? `camera lobby-${index}` : null,
      });
    }
    for (const [ts, event] of [
      [dayStart - 1, 'Just before the day'],
      [dayStart, 'The day begins'],
      [dayStart + DAY_MS - 1, 'The day ends'],
      [dayStart + DAY_MS, 'Just after the day'],
    ] as const) {
      store.audit.add({ ts, category: 'SYSTEM', event });
    }
  })();
  closeDatabase(db);
}

async function windowOf(core: RunningCore, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const browser = await launchBrowser(core);
  browsers.push(browser);
  const { page } = await openUiWindow(browser, core.launchUrl, { timezoneId: ZONE, colorScheme });
  return page;
}

async function openAuditPage(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Audit Log' }).click();
  await page.getByRole('heading', { name: 'Audit Log' }).waitFor();
}

const footer = (page: Page) => page.locator('.audit-card__count');
const events = (page: Page) => page.locator('.audit-table tbody .audit-cell--event').allTextContents();

async function waitForFooter(page: Page, text: string): Promise<void> {
  await expect.poll(() => footer(page).textContent()).toBe(text);
}

beforeAll(fillAuditLog);

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  for (const core of runs) await core.stop();
});

describe('audit page', () => {
  let core: RunningCore;
  let page: Page;
  let total: number;

  beforeAll(async () => {
    core = await startCore({ dataDir, env: { TIROVA_SAVE_PATH: join(exportDir, 'scan.csv') } });
    runs.push(core);
    page = await windowOf(core);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await openAuditPage(page);
    total = (await invoke(page, 'audit.query', {})).total;
  });

  it('pages through every entry by 100, newest first', async () => {
    expect(total).toBeGreaterThan(SEEDED + 4);
    await waitForFooter(page, `1–100 of ${total}`);
    expect(await page.locator('.audit-table tbody tr').count()).toBe(100);
    // A text too long for its cell ends in an ellipsis and shows whole under the pointer.
    const long = page.locator(`.audit-table td[title="${LONG_DETAIL}"]`);
    expect(await long.textContent()).toBe(LONG_DETAIL);
    expect(
      await long.evaluate((cell) => [getComputedStyle(cell).textOverflow, cell.scrollWidth > cell.clientWidth]),
    ).toEqual(['ellipsis', true]);
    const next = page.getByRole('button', { name: 'Next' });
    const prev = page.getByRole('button', { name: 'Prev' });
    expect(await prev.isDisabled()).toBe(true);
    const rowsBox = page.locator('.audit-card__rows');
    for (const first of [101, 201, 301]) {
      await rowsBox.evaluate((box) => (box.scrollTop = box.scrollHeight));
      await next.click();
      await waitForFooter(page, `${first}–${Math.min(first + 99, total)} of ${total}`);
      // Each page opens at its first row.
      expect(await rowsBox.evaluate((box) => box.scrollTop)).toBe(0);
    }
    expect(await next.isDisabled()).toBe(true);
    // The oldest entry closes the last page.
    expect((await events(page)).at(-1)).toBe('Just before the day');
    await prev.click();
    await waitForFooter(page, `201–300 of ${total}`);
  });

  it('narrows by category and severity at once, back on the first page', async () => {
    await page.getByLabel('Category', { exact: true }).selectOption('SCAN');
    await waitForFooter(page, '1–60 of 60');
    await page.getByLabel('Severity', { exact: true }).selectOption('CRITICAL');
    // The scan entries that are also critical: index 8, 23, 38, … (15 apart) up to 293.
    await waitForFooter(page, '1–20 of 20');
    expect(new Set(await page.locator('.audit-table tbody .badge').allTextContents())).toEqual(new Set(['CRITICAL']));
    await page.getByLabel('Severity', { exact: true }).selectOption('');
    await waitForFooter(page, '1–60 of 60');
  });

  it('exports what the filter selects through the save dialog, byte for byte, and says where', async () => {
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const target = join(exportDir, 'scan.csv');
    await expect.poll(() => page.locator('.toast--ok').allTextContents()).toContain(`Exported to ${target}`);
    const newestFirst = (await invoke(page, 'audit.query', { category: 'SCAN', limit: 1000 })).rows;
    const expected = [...renderAudit([...newestFirst].reverse(), 'csv')].join('');
    expect(readFileSync(target)).toEqual(Buffer.from(expected, 'utf8'));
    expect(expected.split('\r\n')).toHaveLength(60 + 2);
    await page.getByLabel('Category', { exact: true }).selectOption('');
  });

  it('shows one local day whole, from midnight to the last millisecond', async () => {
    await page.getByLabel('From', { exact: true }).fill(day);
    await page.getByLabel('To', { exact: true }).fill(day);
    await waitForFooter(page, '1–2 of 2');
    expect(await events(page)).toEqual(['The day ends', 'The day begins']);
    await page.getByLabel('From', { exact: true }).fill('');
    await page.getByLabel('To', { exact: true }).fill('');
  });

  it('searches once typing rests, trimmed, across event, device and detail', async () => {
    const search = page.getByLabel('Search', { exact: true });
    await search.fill('  lobby-2 ');
    // lobby-25, lobby-200, lobby-225, lobby-250, lobby-275.
    await waitForFooter(page, '1–5 of 5');
    expect(await page.locator('.audit-table tbody td[title^="camera lobby-"]').count()).toBe(5);
    await search.fill('cam-29');
    // The asset tags CAM-290 and CAM-295; nothing else holds the text.
    await waitForFooter(page, '1–2 of 2');
    await search.fill('no such words');
    await page.getByText('No events match these filters').waitFor();
    await waitForFooter(page, '0 events');
    await search.fill('');
    await waitForFooter(page, `1–100 of ${total + 1}`);
  });

  it('shows what happens elsewhere on the first page within 15 seconds, by itself', async () => {
    const other = await openUiWindow(browsers[0]!, await core.newWindowUrl());
    try {
      await other.page.getByRole('heading', { name: 'Sign in' }).waitFor();
      await expect(invoke(other.page, 'auth.login', { username: 'nobody', password: 'wrong' })).rejects.toThrow();
    } finally {
      await other.page.context().close();
    }
    await expect.poll(() => footer(page).textContent(), { timeout: 20_000 }).toBe(`1–100 of ${total + 2}`);
    expect((await events(page))[0]).toBe('Login failed (unknown user)');
  });

  it('is kept as pictures in both themes, wide and narrow', async () => {
    // Without the export's toast over the paging buttons and the search field's focus ring.
    await expect.poll(() => page.locator('.toast').count(), { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const toggle = page.getByRole('button', { name: 'Toggle theme' });
    for (const theme of ['light', 'dark']) {
      await page.setViewportSize({ width: 1440, height: 900 });
      await screenshot(page, `audit-${theme}`);
      await page.setViewportSize({ width: 1024, height: 700 });
      await screenshot(page, `audit-narrow-${theme}`);
      // Two filter fields a line.
      await page.setViewportSize({ width: 860, height: 700 });
      await screenshot(page, `audit-small-${theme}`);
      await toggle.click();
    }
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  afterAll(async () => {
    expect(await core.stop()).toBe(0);
  });
});

describe('an export aimed at the database', () => {
  it('is refused with a red toast, and the database stays whole', async () => {
    const database = join(dataDir, 'tirova.db');
    const core = await startCore({ dataDir, env: { TIROVA_SAVE_PATH: database } });
    runs.push(core);
    const page = await windowOf(core, 'dark');
    await page.getByLabel('Username', { exact: true }).fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await openAuditPage(page);
    await page.getByRole('button', { name: 'Export JSON' }).click();
    await expect.poll(() => page.locator('.toast--bad').allTextContents()).toContain(OWN_FILE_REFUSED);
    expect(await page.locator('.audit-page [role="alert"]').count()).toBe(0);
    const exported = await invoke(page, 'audit.query', { search: 'Audit log exported' });
    expect(exported.rows.map((row) => row.detail)).toEqual([join(exportDir, 'scan.csv')]);
    expect(await core.stop()).toBe(0);

    expect(readFileSync(database).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const db = new Database(database, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const seeded = db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE event LIKE 'Seeded event %'").get() as {
        n: number;
      };
      expect(seeded.n).toBe(SEEDED);
    } finally {
      db.close();
    }
  });
});
