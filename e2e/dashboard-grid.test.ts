// The device grid with 1,000 devices of the real core: only the rows in view and 12 on each
// side exist in the page, at 40 px each in a body as tall as all rows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startCore, type RunningCore } from './harness.js';
import { addDevices, signedInWindow } from './dashboard-support.js';

const COUNT = 1_000;

let core: RunningCore;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  core = await startCore();
  browser = await launchBrowser(core);
  // Added before the dashboard shows, which then loads them in one list; not monitored, so the
  // poller leaves them alone while the grid is measured.
  page = await signedInWindow(core, browser, (setup) =>
    addDevices(
      setup,
      Array.from({ length: COUNT }, (_, i) => ({
        ip: `127.20.${Math.floor(i / 250)}.${(i % 250) + 1}`,
        assetTag: `GRID-${String(i).padStart(4, '0')}`,
        monitored: false,
      })),
    ),
  );
  await page.waitForFunction(
    (text) => document.querySelector('.dashboard-toolbar__count')?.textContent === text,
    `${COUNT} devices`,
  );
});

afterAll(async () => {
  await browser?.close();
  expect(await core?.stop()).toBe(0);
});

interface Layout {
  scrollTop: number;
  bodyHeight: number;
  rendered: number[];
  inView: number[];
  heights: number[];
  offsetsMatch: boolean;
}

/** Which rows exist, and which of them the scroll box actually shows, from the page's geometry. */
function layout(): Promise<Layout> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.device-grid__scroll')!;
    const body = document.querySelector<HTMLElement>('.device-grid__body')!;
    const box = scroller.getBoundingClientRect();
    const bodyTop = body.getBoundingClientRect().top;
    const rows = [...document.querySelectorAll<HTMLElement>('.grid-row')];
    const index = (row: HTMLElement) => Number(row.getAttribute('aria-rowindex')) - 2;
    return {
      scrollTop: scroller.scrollTop,
      bodyHeight: body.getBoundingClientRect().height,
      rendered: rows.map(index).sort((a, b) => a - b),
      inView: rows
        .filter((row) => {
          const rect = row.getBoundingClientRect();
          return rect.bottom > box.top && rect.top < box.top + scroller.clientHeight;
        })
        .map(index)
        .sort((a, b) => a - b),
      heights: [...new Set(rows.map((row) => row.getBoundingClientRect().height))],
      offsetsMatch: rows.every((row) => Math.abs(row.getBoundingClientRect().top - bodyTop - index(row) * 40) < 0.5),
    };
  });
}

function contiguous(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('device grid virtualisation', () => {
  it('keeps only the rows in view and 12 on each side when scrolled to the middle', async () => {
    await page.locator('.device-grid__scroll').evaluate((scroller) => {
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
    });
    await expect.poll(async () => (await layout()).rendered[0] ?? 0).toBeGreaterThan(400);
    const seen = await layout();
    expect(seen.bodyHeight).toBe(COUNT * 40);
    expect(seen.heights).toEqual([40]);
    expect(seen.offsetsMatch).toBe(true);
    expect(seen.inView.length).toBeGreaterThan(5);
    const first = seen.inView[0]!;
    const last = seen.inView.at(-1)!;
    expect(seen.rendered).toEqual(contiguous(first - 12, last + 12));
    // Sorted by status, then IP: the rows in the middle hold the middle addresses.
    const middle = await page
      .locator(`.grid-row[aria-rowindex="${first + 2}"]`)
      .getByRole('cell')
      .nth(1)
      .textContent();
    expect(middle).toBe(`127.20.${Math.floor(first / 250)}.${(first % 250) + 1}`);
  });

  it('keeps the same window at the top and at the very end', async () => {
    for (const [where, expected] of [
      ['top', (inView: number[]) => contiguous(0, inView.at(-1)! + 12)],
      ['end', (inView: number[]) => contiguous(inView[0]! - 12, COUNT - 1)],
    ] as const) {
      await page.locator('.device-grid__scroll').evaluate((scroller, to) => {
        scroller.scrollTop = to === 'top' ? 0 : scroller.scrollHeight;
      }, where);
      await expect
        .poll(async () => {
          const seen = await layout();
          return seen.rendered.join() === expected(seen.inView).join();
        })
        .toBe(true);
    }
  });
});
