// Installs what a fresh machine is missing: npm packages, then the system
// programs the application needs (a Chromium-family browser and ping), those it recommends
// (a save dialog and a clipboard tool), and those the tests use.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeDir, runtimeNode, runtimePackage, runtimePath, runtimeVersion } from './runtime.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node options the core always runs with. SNMPv3 privacy with DES needs
 * OpenSSL's legacy provider, which Node leaves unloaded by default.
 */
export const CORE_NODE_OPTIONS = ['--openssl-legacy-provider'];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(marker) ||
    mtime(join(root, 'package.json')) > mtime(marker) ||
    mtime(join(root, 'package-lock.json')) > mtime(marker);
  if (stale) {
    console.log('tirova: installing npm packages …');
    if (runtimePackage() && !existsSync(runtimeNode())) {
      // A fresh clone: the runtime first, with the production packages only, so that the
      // development packages (some need a newer Node than the machine's) come with the runtime's npm.
      run(npm, ['install', '--ignore-scripts', '--omit=dev', '--no-audit', '--no-fund'], {
        shell: process.platform === 'win32',
      });
    }
    // Install scripts wait for the runtime: native addons are built once, for it, below.
    run(npm, ['install', '--ignore-scripts', '--no-audit', '--no-fund'], {
      shell: process.platform === 'win32',
      env: existsSync(runtimeNode()) ? { ...process.env, PATH: runtimePath() } : process.env,
    });
  }
  ensureNativeAddons({ force: stale });
}

/** Whether better-sqlite3 loads and opens a database on the runtime. */
function addonsLoad() {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return spawnSync(runtimeNode(), ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

/**
 * Builds the native addons against the runtime's own headers (they ship with
 * it, so no download): the machine's Node and its headers play no part.
 */
export function ensureNativeAddons({ force = false } = {}) {
  if (!force && addonsLoad()) return;
  // Measured: about 80 s, the compile of better-sqlite3's SQLite.
  console.log(`tirova: building native addons for Node.js ${runtimeVersion()} (about 1–2 minutes) …`);
  run(npm, ['rebuild', '--no-audit', '--no-fund'], {
    shell: process.platform === 'win32',
    env: {
      ...process.env,
      PATH: runtimePath(),
      ...(runtimeDir() ? { npm_config_nodedir: runtimeDir() } : {}),
      // prebuild-install's own setting (npm's would warn): no download attempt on a closed network.
      'prebuild-install_buildFromSource': 'true',
    },
  });
  if (!addonsLoad()) throw new Error(`tirova: better-sqlite3 does not load on ${runtimeNode()}`);
}

function onPath(name, path = process.env.PATH) {
  const paths = (path ?? '').split(process.platform === 'win32' ? ';' : ':');
  return paths.some((dir) => dir && existsSync(join(dir, name)));
}

const BROWSERS = [
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
];

export function findBrowser() {
  if (process.env.TIROVA_BROWSER && existsSync(process.env.TIROVA_BROWSER)) return process.env.TIROVA_BROWSER;
  for (const candidate of BROWSERS) if (existsSync(candidate)) return candidate;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) if (onPath(name)) return name;
  return null;
}

/** Debian package names for what is missing; extra names are for the test runs. */
export function missingSystemPackages({ forTests = false } = {}) {
  if (process.platform !== 'linux') return [];
  const missing = [];
  if (!findBrowser()) missing.push('chromium');
  if (!onPath('ping')) missing.push('iputils-ping');
  if (forTests) {
    if (!onPath('xvfb-run')) missing.push('xvfb', 'xauth');
    if (!onPath('ip')) missing.push('iproute2');
    if (!existsSync('/usr/sbin/snmpd')) missing.push('snmpd');
    if (!existsSync('/usr/sbin/minidlnad')) missing.push('minidlna');
    // The package test: its screenshots and their reading.
    if (process.env.TIROVA_THROWAWAY_MACHINE === '1') {
      if (!onPath('import')) missing.push('imagemagick');
      if (!onPath('tesseract')) missing.push('tesseract-ocr');
      if (!onPath('xdpyinfo')) missing.push('x11-utils');
    }
  }
  return missing;
}

/**
 * Debian package names for the programs the package recommends and none of which is there: without a
 * dialog tool an export goes to the Downloads folder unasked, without a clipboard tool "Copy" copies nothing.
 */
export function missingRecommendedPackages({ path = process.env.PATH } = {}) {
  if (process.platform !== 'linux') return [];
  const missing = [];
  if (!['zenity', 'kdialog'].some((name) => onPath(name, path))) missing.push('zenity');
  if (!['xclip', 'xsel', 'wl-copy'].some((name) => onPath(name, path))) missing.push('xclip');
  return missing;
}

export function ensureSystemPackages(options) {
  const required = missingSystemPackages(options);
  const recommended = missingRecommendedPackages();
  const missing = [...required, ...recommended];
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = onPath('apt-get');
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (!isRoot || !hasApt) {
    if (required.length === 0) {
      // The application runs without them, with less: said, and the start goes on.
      console.error(`tirova: recommended system packages are missing: ${recommended.join(', ')}`);
      console.error(`tirova: install them with:\n  sudo sh -c '${command}'`);
      return;
    }
    console.error(`tirova: missing system packages: ${missing.join(', ')}`);
    console.error(`tirova: install them with:\n  sudo sh -c '${command}'`);
    process.exit(1);
  }
  console.log(`tirova: installing ${missing.join(' ')} with apt-get (a few minutes when a browser is among them) …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...missing], { env });
  // Debian starts snmpd and minidlna as services on install; the tests start their own, and none may stay
  // running (minidlna would announce itself on the network).
  const services = ['snmpd', 'minidlna'].filter((name) => missing.includes(name));
  if (services.length > 0 && onPath('systemctl')) {
    spawnSync('systemctl', ['disable', '--now', ...services], { stdio: 'ignore' });
  }
}

export function version() {
  return execFileSync(process.execPath, ['-p', 'require("./package.json").version'], { cwd: root }).toString().trim();
}
