// Helpers of the sign-in and shell end-to-end tests: windows whose channel traffic is recorded,
// commands sent through a window's own bridge, and screenshots kept as test artefacts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Method, ParamsOf, ResultOf } from '../shared/contract.js';
import type { Envelope } from '../shared/types.js';
import { ROOT } from './harness.js';

export const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

export interface UiWindow {
  page: Page;
  /** Method names of every command the page sent, in order. */
  sent: string[];
  /** Every address the page asked for, the channel's upgrade included. */
  requests: string[];
}

interface WindowBridge {
  tirova: { invoke(method: string, params?: unknown): Promise<Envelope<unknown>> };
}

/** A window in a context of its own at `url`; its channel runs through a pass-through route that records the commands. */
export async function openUiWindow(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<UiWindow> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ...options });
  const page = await context.newPage();
  const sent: string[] = [];
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.routeWebSocket(/\/channel$/, (socket) => {
    requests.push(socket.url());
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message)) as { id?: unknown; method?: unknown };
        if (typeof frame.method === 'string') sent.push(frame.method);
      } catch {
        // Passed on for the core to judge.
      }
      server.send(message);
    });
    server.onMessage((message) => socket.send(message));
  });
  await page.goto(url);
  return { page, sent, requests };
}

/** Sends a command as the window itself, over its own channel. */
export async function invoke<M extends Method>(page: Page, method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
  const envelope = await page.evaluate(
    ([name, args]) => (globalThis as unknown as WindowBridge).tirova.invoke(name, args),
    [method, params] as const,
  );
  if (!envelope.ok) throw new Error(`${method}: ${envelope.error.message}`);
  return envelope.data as ResultOf<M>;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Let fonts and images settle so the picture shows the real typeface and logo.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/** The page's current theme, as the root element carries it. */
export function themeOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.dataset.theme ?? null);
}
