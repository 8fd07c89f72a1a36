// UI benchmark of the dashboard grid in the system Chromium: node bench/ui-grid-bench.mjs
// Builds bench/ui-grid-bench.tsx (the real shell and dashboard over a stand-in bridge holding
// 5,000 devices) with Vite, serves it on loopback and measures in the page:
//   - one "devices.changed" batch of 500 changed records, applied and drawn (also split into
//     script and the style and layout after it);
//   - a sort change, per column and direction;
//   - the frames of a scroll over the grid's full height (400 and 120 px a frame);
//   - a device added by hand, after which the core resends the alerts and the whole list.
// BENCH_DEVICES (default 5000), BENCH_ROUNDS (default 40) and BENCH_STEP (px per frame, default
// 400) change the run. Prints the figures and writes them to bench/out/ui-grid-bench.json.
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'bench', 'out', 'ui-grid');
const DEVICES = Number(process.env.BENCH_DEVICES ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const STEP = Number(process.env.BENCH_STEP ?? 400);
const CHROMIUM = process.env.TIROVA_BROWSER ?? '/usr/lib/chromium/chromium';

// Type check of the page: it sits outside both projects' include lists.
const tsc = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsc.cmd' : 'tsc');
const checked = spawnSync(
  tsc,
  [
    '--noEmit',
    '--ignoreConfig',
    '--strict',
    '--noUncheckedIndexedAccess',
    '--skipLibCheck',
    '--verbatimModuleSyntax',
    '--target',
    'ES2022',
    '--module',
    'ESNext',
    '--moduleResolution',
    'Bundler',
    '--jsx',
    'react-jsx',
    '--lib',
    'ES2023,DOM,DOM.Iterable',
    '--types',
    'vite/client',
    'bench/ui-grid-bench.tsx',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (checked.status !== 0) process.exit(checked.status ?? 1);

const { build } = await import('vite');
const { default: react } = await import('@vitejs/plugin-react');
await build({
  root,
  configFile: false,
  logLevel: 'warn',
  base: './',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', 'ui-grid-bench.html') } },
});

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};
const server = createServer((request, response) => {
  const path = normalize(join(outDir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
  let found;
  try {
    found = path.startsWith(outDir + sep) && statSync(path).isFile();
  } catch {
    found = false;
  }
  if (!found) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(response);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
const round = (value) => Math.round(value * 100) / 100;
const figures = (values) => ({
  n: values.length,
  median: round(quantile(values, 0.5)),
  p95: round(quantile(values, 0.95)),
  max: round(Math.max(...values)),
});

const { chromium } = await import('playwright-core');
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`http://127.0.0.1:${port}/bench/ui-grid-bench.html?devices=${DEVICES}`);
  await page.waitForFunction(() => globalThis.gridBench !== undefined);
  await page.evaluate(() => globalThis.gridBench.ready());

  const batches = await page.evaluate(([rounds]) => globalThis.gridBench.measureBatches(rounds, 500), [ROUNDS]);
  const sorts = await page.evaluate(() => globalThis.gridBench.measureSorts());
  const scroll = await page.evaluate((step) => globalThis.gridBench.measureScroll(step), STEP);
  const slowScroll = await page.evaluate(() => globalThis.gridBench.measureScroll(120));
  const adds = await page.evaluate(() => globalThis.gridBench.measureAdds(20));
  const version = browser.version();

  const warmSorts = sorts.filter((sort) => !sort.first);
  const result = {
    browser: `Chromium ${version} (headless)`,
    devices: DEVICES,
    batch: {
      records: 500,
      applyAndDrawMs: figures(batches.sync),
      // The same time split: script (state, React, DOM changes) and then style and layout.
      scriptMs: figures(batches.script),
      styleAndLayoutMs: figures(batches.sync.map((ms, at) => ms - batches.script[at])),
      toNextFrameMs: figures(batches.toFrame),
    },
    sort: {
      firstOfEachColumnMs: Object.fromEntries(
        sorts.filter((sort) => sort.first).map((sort) => [sort.header, round(sort.ms)]),
      ),
      afterwardsMs: figures(warmSorts.map((sort) => sort.ms)),
      afterwardsScriptMs: figures(warmSorts.map((sort) => sort.scriptMs)),
      afterwardsStyleAndLayoutMs: figures(warmSorts.map((sort) => sort.ms - sort.scriptMs)),
      slowestAfterwards: warmSorts.reduce((worst, sort) => (sort.ms > worst.ms ? sort : worst)),
    },
    scroll: {
      heightPx: scroll.height,
      stepPx: STEP,
      frames: scroll.frames,
      mostRowsInPage: scroll.maxRows,
      workPerFrameMs: figures(scroll.work),
      frameIntervalMs: figures(scroll.intervals),
      framesOver16_7ms: scroll.intervals.filter((ms) => ms > 1000 / 60 + 1).length,
    },
    scrollAt120px: {
      frames: slowScroll.frames,
      workPerFrameMs: figures(slowScroll.work),
      frameIntervalMs: figures(slowScroll.intervals),
      framesOver16_7ms: slowScroll.intervals.filter((ms) => ms > 1000 / 60 + 1).length,
    },
    manualAdd: { note: '"alerts.changed" and the whole list as "devices.changed"', applyAndDrawMs: figures(adds) },
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(join(root, 'bench', 'out'), { recursive: true });
  writeFileSync(join(root, 'bench', 'out', 'ui-grid-bench.json'), `${JSON.stringify(result, null, 2)}\n`);
} finally {
  await browser.close();
  server.close();
}
