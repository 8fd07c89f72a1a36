// Every screen at the smallest supported window (1100 × 680), at 1280 × 800 and at 150 % of it
// (853 × 533 CSS pixels), in both themes: no control or label is clipped or runs into its neighbour, and
// nothing but the device grid scrolls sideways. Screenshots go to test-results/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openWindow, ROOT, startCore, type RunningCore } from './harness.js';
import { addDevices, canCreateNamespaces, invoke, PASSWORD, signedInWindow, SilentHosts } from './dashboard-support.js';

const SHOTS = join(ROOT, 'test-results', 'screenshots');
const silent = new SilentHosts('tdfit', '10.254.160.40/29', '10.254.166.0/24');
const namespaces = canCreateNamespaces();
const OFFLINE = 6;

const SIZES = [
  { name: '1100x680', viewport: { width: 1100, height: 680 }, deviceScaleFactor: 1 },
  { name: '1280x800', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  { name: '1280x800-150', viewport: { width: 853, height: 533 }, deviceScaleFactor: 1.5 },
] as const;

let core: RunningCore;
let browser: Browser;
let first: Page;

beforeAll(async () => {
  if (namespaces) silent.create();
  core = await startCore();
  browser = await launchBrowser(core);
  first = await signedInWindow(core, browser);
  const categories = ['IP_CAMERA', 'NVR_VMS', 'NETWORK_SWITCH', 'STORAGE', 'SERVER', 'WORKSTATION', 'GENERIC'] as const;
  await addDevices(first, [
    ...Array.from({ length: 40 }, (_, i) => ({
      ip: `127.40.0.${i + 1}`,
      category: categories[i % categories.length]!,
      assetTag: i % 5 === 0 ? null : `SITE-NORTH-${String(i).padStart(3, '0')}`,
    })),
    // The longest tag the core takes.
    ...Array.from({ length: 6 }, (_, i) => ({
      ip: `127.40.1.${i + 1}`,
      category: 'STORAGE' as const,
      assetTag: `ARCHIVE-${i}-`.padEnd(64, 'X'),
      monitored: false,
    })),
    ...(namespaces
      ? Array.from({ length: OFFLINE }, (_, i) => ({
          ip: `10.254.166.${i + 1}`,
          category: 'IP_CAMERA' as const,
          // One long tag among the rows in view, cut in its column.
          assetTag: i === 2 ? 'GATE-3-NORTH-PERIMETER-FENCE-WITH-A-LONG-TAG' : `GATE-${i + 1}`,
        }))
      : []),
  ]);
  if (namespaces) {
    // Three missed checks at 5 s each make an alert.
    const until = Date.now() + 45_000;
    while ((await invoke(first, 'alerts.active')).length < OFFLINE) {
      if (Date.now() > until) throw new Error('the silent cameras raised no alerts');
      await first.waitForTimeout(1_000);
    }
    const [alert] = await invoke(first, 'alerts.active');
    await invoke(first, 'alerts.acknowledge', { id: alert!.id });
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
  const code = await core?.stop();
  if (namespaces) silent.remove();
  expect(code).toBe(0);
});

interface Fault {
  what: string;
  detail: string;
}

/** What the page shows clipped, overflowing its box or scrolling sideways, read from its geometry. */
function layoutFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: { what: string; detail: string }[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const across = (inner: DOMRect, outer: DOMRect, slack = 1) =>
      inner.left >= outer.left - slack && inner.right <= outer.right + slack;
    const within = (inner: DOMRect, outer: DOMRect, slack = 1) =>
      across(inner, outer, slack) && inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack;
    // Hidden, or only there for assistive technology (a box of a pixel or less).
    const hidden = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        if (box.width <= 1 || box.height <= 1) return true;
      }
      return (element as HTMLElement).offsetParent === null && getComputedStyle(element).position !== 'fixed';
    };

    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) {
      faults.push({ what: 'page', detail: `scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}` });
    }
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (
        scrolls &&
        element.scrollWidth > element.clientWidth + 1 &&
        !element.classList.contains('device-grid__scroll')
      ) {
        faults.push({
          what: name(element),
          detail: `scrolls sideways: ${element.scrollWidth} > ${element.clientWidth}`,
        });
      }
    }

    // The boxes that clip an element, up to the grid's own scroll box (whose sideways scroll is allowed).
    const clips = (element: Element): Element[] => {
      const found: Element[] = [];
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (at.classList.contains('device-grid__scroll')) break;
        const style = getComputedStyle(at);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') found.push(at);
        const cell = at.matches('.grid-row, .grid-header, [role="cell"], [role="columnheader"]');
        if (cell) found.push(at);
      }
      return found;
    };
    // What lies below the fold of a box that scrolls down is reachable, not clipped: such a box is checked
    // across only, and what it has scrolled out of view is not checked at all.
    const scrollsDown = (box: Element) => ['auto', 'scroll'].includes(getComputedStyle(box).overflowY);
    const scrolledAway = (element: Element, rect: DOMRect) => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (!scrollsDown(at)) continue;
        const box = at.getBoundingClientRect();
        if (rect.top < box.top - 1 || rect.bottom > box.bottom + 1) return true;
      }
      return false;
    };
    const inGrid = (element: Element) => element.closest('.device-grid__scroll') !== null;
    const scroller = document.querySelector('.device-grid__scroll');
    const gridBox = scroller?.getBoundingClientRect();
    // Only what the grid shows now: rows scrolled away are out of view, not clipped.
    const shownInGrid = (rect: DOMRect) =>
      gridBox === undefined || (rect.top >= gridBox.top && rect.bottom <= gridBox.bottom && rect.left < gridBox.right);

    // The grid's cut cells get their hover text as the pointer comes over them.
    for (const cell of document.querySelectorAll('.grid-cell--clip')) {
      cell.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || (node.textContent ?? '').trim() === '' || hidden(parent)) continue;
      if (parent.closest('option, script, style, title')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      if ((inGrid(parent) && !shownInGrid(text)) || scrolledAway(parent, text)) continue;
      // A long value cut with an ellipsis is allowed where the full text shows on hover.
      const hover = parent.closest('[title]')?.getAttribute('title') ?? '';
      const ellipsis = hover.includes(node.textContent!.trim()) && getComputedStyle(parent).textOverflow === 'ellipsis';
      const boxes = [parent, ...clips(parent)];
      // A text cut with an ellipsis shows no further than its own box.
      const shown = ellipsis ? parent.getBoundingClientRect() : text;
      for (const box of boxes) {
        if (ellipsis && box === parent) continue;
        // A line box may stand a little above and below a tight line height: the parent is
        // checked across only, the boxes that clip in both directions.
        const inside = box === parent || scrollsDown(box) ? across : within;
        if (!inside(shown, box.getBoundingClientRect(), box === parent ? 1 : 2)) {
          faults.push({ what: `text "${node.textContent!.trim().slice(0, 40)}"`, detail: `outside ${name(box)}` });
          break;
        }
      }
      if (
        !ellipsis &&
        parent.scrollWidth > parent.clientWidth + 1 &&
        getComputedStyle(parent).overflowX !== 'visible'
      ) {
        faults.push({ what: name(parent), detail: `text cut: ${parent.scrollWidth} > ${parent.clientWidth}` });
      }
    }

    // Controls: whole inside every box that clips them, and their placeholder or choice readable.
    const canvas = document.createElement('canvas').getContext('2d')!;
    const textWidth = (element: Element, text: string) => {
      const style = getComputedStyle(element);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return canvas.measureText(text).width;
    };
    for (const control of document.querySelectorAll<HTMLElement>('button, input, select, [role="img"], svg')) {
      if (hidden(control)) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 || (inGrid(control) && !shownInGrid(rect)) || scrolledAway(control, rect)) continue;
      for (const box of clips(control)) {
        if (!(scrollsDown(box) ? across : within)(rect, box.getBoundingClientRect())) {
          faults.push({ what: name(control), detail: `clipped by ${name(box)}` });
          break;
        }
      }
      const style = getComputedStyle(control);
      const room = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (control instanceof HTMLInputElement && control.placeholder !== '') {
        const needed = textWidth(control, control.placeholder);
        if (needed > room + 1)
          faults.push({ what: name(control), detail: `placeholder needs ${needed} px, has ${room}` });
      }
      if (control instanceof HTMLSelectElement) {
        // The drop-down arrow takes about 20 px of the room.
        const needed = textWidth(control, control.selectedOptions[0]?.textContent ?? '') + 20;
        if (needed > room + 1) faults.push({ what: name(control), detail: `choice needs ${needed} px, has ${room}` });
      }
    }
    return faults;
  });
}

async function shoot(page: Page, file: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `${file}.png`), animations: 'disabled' });
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme) {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
  }
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, theme);
}

describe('layout at the supported sizes', () => {
  it.each(SIZES)('fits every screen at $name in both themes', { timeout: 120_000 }, async (size) => {
    const page = await openWindow(browser, await core.newWindowUrl(), {
      viewport: size.viewport,
      deviceScaleFactor: size.deviceScaleFactor,
    });
    try {
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect.soft(await layoutFaults(page), 'sign-in screen').toEqual([]);

      await page.getByLabel('Username').fill('admin');
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('.grid-row').first().waitFor();
      const total = 46 + (namespaces ? OFFLINE : 0);
      await expect
        .poll(() => page.locator('.dashboard-toolbar__count').textContent())
        .toMatch(new RegExp(`^${total} devices`));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      for (const theme of ['light', 'dark'] as const) {
        await setTheme(page, theme);
        expect.soft(await layoutFaults(page), `dashboard, ${theme}`).toEqual([]);
        await shoot(page, `fit-${size.name}-${theme}`);
      }

      // A search that finds nothing: the empty text and the control that clears it.
      await page.getByLabel('Search devices').fill('no-such-device');
      await page.getByText('No devices match.', { exact: false }).waitFor();
      expect.soft(await layoutFaults(page), 'empty result').toEqual([]);
      await shoot(page, `fit-${size.name}-dark-empty`);
      await page.getByRole('button', { name: 'Clear filters' }).click();
      await page.locator('.grid-row').first().waitFor();

      for (const label of ['Discovery', 'Audit Log', 'Users', 'Settings']) {
        await page
          .getByRole('navigation')
          .getByRole('button', { name: new RegExp(`^${label}`) })
          .click();
        await page.getByRole('heading', { name: label }).waitFor();
        expect.soft(await layoutFaults(page), label).toEqual([]);
      }
      await page
        .getByRole('navigation')
        .getByRole('button', { name: /^Dashboard/ })
        .click();
      await page.locator('.grid-row').first().waitFor();
      await setTheme(page, 'light');
    } finally {
      await page.context().close();
    }
  });

  // Last: it acknowledges every alert.
  it.skipIf(!namespaces)(
    'keeps the toolbar on the same rows at 1280 px whether alerts wait for acknowledgement or not',
    { timeout: 60_000 },
    async () => {
      const page = await openWindow(browser, await core.newWindowUrl(), { viewport: { width: 1280, height: 800 } });
      try {
        await page.getByLabel('Username').fill('admin');
        await page.getByLabel('Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Sign in' }).click();
        const count = page.locator('.dashboard-toolbar__count');
        await expect.poll(() => count.textContent()).toMatch(/· \d+ unacknowledged$/);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        const rows = () =>
          page.evaluate(() => {
            const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().top;
            const bar = document.querySelector('.dashboard-toolbar')!.getBoundingClientRect();
            return { height: bar.height, controlsBelow: top('.dashboard-toolbar__controls') > bar.top + 1 };
          });
        const withCount = await rows();
        for (const alert of await invoke(first, 'alerts.active')) {
          if (alert.acknowledgedAt === null) await invoke(first, 'alerts.acknowledge', { id: alert.id });
        }
        await expect.poll(() => count.textContent()).not.toContain('unacknowledged');
        expect(await rows()).toEqual(withCount);
      } finally {
        await page.context().close();
      }
    },
  );
});
