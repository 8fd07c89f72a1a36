// Tests the packages themselves, not the working tree: the Debian package is
// installed with dpkg into this machine's /opt inside a network namespace
// without a way out, started as an ordinary user under Xvfb with every
// development variable set (none may have an effect), observed on its first
// screen, upgraded by a package of a newer version, and removed; then the
// .tar.gz runs from a folder of its own. Everything it made is removed on
// every path.
//
// Only for a throw-away machine: root, and TIROVA_THROWAWAY_MACHINE=1 (.ci/run
// sets it). Needs xvfb, imagemagick (import) and tesseract-ocr.
//   node scripts/package-test.mjs
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules, root } from './ensure.mjs';
import { INSTALL_DIR, PACKAGE_NAME, packageAll } from './package.mjs';
import { continueOnRuntime } from './runtime.mjs';

const USER = 'tirova-pkgtest';
const NETNS = 'tirova-pkgtest';
const DISPLAY_NUMBER = 91;
const FIRST_SCREEN_TEXT = 'Create the administrator account';
const FIRST_SCREEN_TIMEOUT_MS = 90_000;
const SHOTS = join(root, 'test-results', 'package');

function quiet(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function sh(command, args, options = {}) {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options });
}

function inNamespace(args) {
  return ['netns', 'exec', NETNS, ...args];
}

function asUser(args, env = {}) {
  const home = `/home/${USER}`;
  const variables = Object.entries({ HOME: home, USER, LOGNAME: USER, PATH: '/usr/bin:/bin', ...env }).map(
    ([name, value]) => `${name}=${value}`,
  );
  return inNamespace(['runuser', '-u', USER, '--', 'env', '-i', ...variables, ...args]);
}

let cleaned = false;
function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  quiet('pkill', ['-KILL', '-u', USER]);
  if (quiet('dpkg-query', ['-W', PACKAGE_NAME])) quiet('dpkg', ['--purge', PACKAGE_NAME]);
  quiet('userdel', ['-r', '-f', USER]);
  quiet('ip', ['netns', 'del', NETNS]);
  rmSync(join(tmpdir(), `tirova-pkgtest-tar`), { recursive: true, force: true });
}

function fail(message) {
  throw new Error(message);
}

/** The development variables, each pointing somewhere a packaged build must never go. */
const DEVELOPMENT_VARIABLES = {
  TIROVA_DATA_DIR: '/tmp/tirova-pkgtest-elsewhere',
  TIROVA_WINDOW: 'none',
  TIROVA_BROWSER: '/bin/false',
  TIROVA_SAVE_PATH: '/tmp/tirova-pkgtest-export.csv',
  TIROVA_DEV_SERVER_URL: 'http://127.0.0.1:9',
  // A value a development run refuses to start with: a packaged build that read it would show no first screen.
  TIROVA_ARP_REFRESH_MS: 'never',
};

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text on the screen now, read from an Xvfb screenshot (taken as root: the user cannot write here). */
function readScreen(shot) {
  const display = [`DISPLAY=:${DISPLAY_NUMBER}`];
  const taken = spawnSync('ip', inNamespace(['env', ...display, 'import', '-window', 'root', shot]), {
    stdio: 'ignore',
  });
  if (taken.status !== 0) return '';
  const read = spawnSync('tesseract', [shot, 'stdout'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return read.stdout ?? '';
}

/**
 * Starts `command` as the test user under a fresh Xvfb, waits for the first
 * screen, and returns the time it took with the application still running.
 */
async function launch(label, command) {
  const xvfb = spawn('ip', asUser(['Xvfb', `:${DISPLAY_NUMBER}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp']), {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !quiet('ip', asUser(['xdpyinfo'], { DISPLAY: `:${DISPLAY_NUMBER}` })); i++) {
    await sleep(100);
  }
  const started = Date.now();
  const app = spawn('ip', asUser(command, { DISPLAY: `:${DISPLAY_NUMBER}`, ...DEVELOPMENT_VARIABLES }), {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  app.stdout.on('data', (chunk) => (output += chunk));
  app.stderr.on('data', (chunk) => (output += chunk));
  let exited = null;
  app.once('exit', (code) => (exited = code));
  mkdirSync(SHOTS, { recursive: true });
  const shot = join(SHOTS, `${label}.png`);
  let seen = false;
  while (!seen && exited === null && Date.now() - started < FIRST_SCREEN_TIMEOUT_MS) {
    await sleep(250);
    seen = readScreen(shot).includes(FIRST_SCREEN_TEXT);
  }
  const elapsed = Date.now() - started;
  const stop = async () => {
    app.kill('SIGTERM');
    for (let i = 0; i < 100 && exited === null; i++) await sleep(100);
    if (exited === null) app.kill('SIGKILL');
    xvfb.kill('SIGTERM');
    quiet('pkill', ['-KILL', '-u', USER, 'chromium']);
  };
  if (!seen) {
    await stop();
    fail(`${label}: no first-run screen within ${FIRST_SCREEN_TIMEOUT_MS} ms (exit ${exited})\n${output}`);
  }
  console.log(`package: ${label}: the first-run setup on screen ${elapsed} ms after launch (${shot})`);
  return { elapsed, stop, output: () => output };
}

/** The schema version of a user's database and what it holds (read with the tree's own copy of the addon). */
function databaseState(file) {
  const script = `const D=require(process.argv[1]);const d=new D(process.argv[2],{readonly:true});console.log(JSON.stringify({version:d.pragma('user_version',{simple:true}),first:d.prepare('select id,event,detail from audit_log order by id limit 1').get(),audit:d.prepare('select count(*) n from audit_log').get().n}));d.close()`;
  return JSON.parse(sh(process.execPath, ['-e', script, join(root, 'node_modules', 'better-sqlite3'), file]));
}

/** The newest schema version this build knows. */
function newestSchemaVersion() {
  const index = pathToFileURL(join(root, 'dist', 'core', 'storage', 'migrations', 'index.js')).href;
  return Number(
    sh(process.execPath, ['-e', `import('${index}').then((m) => console.log(m.MIGRATIONS.length))`]).trim(),
  );
}

function bumped(version) {
  const [major, minor, patch] = version.split('.').map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

async function main() {
  if (process.getuid?.() !== 0 || process.env.TIROVA_THROWAWAY_MACHINE !== '1') {
    console.error('package test: refused; it installs into /opt and adds a user, so it runs only as root on a');
    console.error('throw-away machine (CI sets TIROVA_THROWAWAY_MACHINE=1).');
    process.exit(2);
  }
  for (const tool of ['dpkg-deb', 'Xvfb', 'import', 'tesseract', 'xdpyinfo', 'runuser']) {
    if (!quiet('sh', ['-c', `command -v ${tool}`])) fail(`package test: ${tool} is missing`);
  }
  cleaned = false;
  cleanUp();
  cleaned = false;
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (cleanUp(), process.exit(130)));

  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const next = bumped(version);
  const out = mkdtempSync(join(tmpdir(), 'tirova-packages-'));
  try {
    const first = packageAll({ version, out: join(out, version) });
    const second = packageAll({ version: next, out: join(out, next) });
    for (const file of [first.deb, first.tar]) {
      console.log(`package: ${file} ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);
    }

    sh('ip', ['netns', 'add', NETNS]);
    sh('ip', inNamespace(['ip', 'link', 'set', 'lo', 'up']));
    const links = sh('ip', inNamespace(['ip', '-o', 'link', 'show']))
      .trim()
      .split('\n');
    if (links.length !== 1) fail(`package test: the namespace has more than loopback: ${links.join('; ')}`);
    sh('useradd', ['-m', '-s', '/bin/sh', USER]);
    const dataFolder = `/home/${USER}/.config/tirova-nms`;

    sh('ip', inNamespace(['dpkg', '-i', first.deb]));
    if (!existsSync(`/usr/bin/${PACKAGE_NAME}`)) fail('package test: no launcher on the PATH');

    const run = await launch(`deb-${version}`, [PACKAGE_NAME]);
    const schema = newestSchemaVersion();
    const database = join(dataFolder, 'tirova.db');
    if (!existsSync(database)) fail(`package test: no database in the user's data folder ${dataFolder}`);
    if (existsSync(DEVELOPMENT_VARIABLES.TIROVA_DATA_DIR)) fail('package test: TIROVA_DATA_DIR had an effect');
    const before = databaseState(database);
    if (before.version !== schema) fail(`package test: database at version ${before.version}, not ${schema}`);
    await run.stop();
    const rows = databaseState(database);

    sh('ip', inNamespace(['dpkg', '-i', second.deb]));
    const installed = sh('dpkg-query', ['-W', '-f=${Version}', PACKAGE_NAME]);
    if (installed !== next) fail(`package test: ${installed} installed, not ${next}`);
    const upgraded = databaseState(database);
    if (JSON.stringify(upgraded) !== JSON.stringify(rows)) fail('package test: the upgrade changed the database');
    const rerun = await launch(`deb-${next}`, [PACKAGE_NAME]);
    await rerun.stop();
    const after = databaseState(database);
    if (after.audit <= rows.audit || JSON.stringify(after.first) !== JSON.stringify(rows.first)) {
      fail('package test: rows lost across the upgrade');
    }

    sh('ip', inNamespace(['dpkg', '-r', PACKAGE_NAME]));
    if (existsSync(INSTALL_DIR)) fail(`package test: ${INSTALL_DIR} left after removal`);
    if (!existsSync(database)) fail("package test: removing the package removed the user's data");
    console.log(`package: upgrade ${version} → ${next} kept ${after.audit} audit entries; removal kept ${dataFolder}`);

    // The .tar.gz, extracted into a folder of the user's own.
    const extractTo = `/home/${USER}/apps`;
    sh('ip', asUser(['mkdir', '-p', extractTo]));
    const tarCopy = `/home/${USER}/${PACKAGE_NAME}.tar.gz`;
    sh('install', ['-o', USER, '-m', '0644', first.tar, tarCopy]);
    sh('ip', asUser(['tar', '-xzf', tarCopy, '-C', extractTo]));
    rmSync(dataFolder, { recursive: true, force: true });
    const fromTar = await launch('tar', [`${extractTo}/${PACKAGE_NAME}-${version}/bin/${PACKAGE_NAME}`]);
    await fromTar.stop();
    if (databaseState(database).version !== schema) fail('package test: the .tar.gz build made no database');
    console.log(
      `package: launch to first screen ${run.elapsed} ms (deb), ${rerun.elapsed} ms (upgraded), ${fromTar.elapsed} ms (.tar.gz)`,
    );
  } finally {
    cleanUp();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureNodeModules();
  continueOnRuntime(import.meta.url);
  main().then(
    () => console.log('package: passed'),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      cleanUp();
      process.exit(1);
    },
  );
}
