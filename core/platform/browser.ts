import { accessSync, constants, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { delimiter, join, posix, win32 } from 'node:path';
import { runTool, type Spawn } from './tools.js';
import { keepPrivate, PRIVATE_FOLDER_MODE, writePrivateFile } from './private-files.js';

/** Program names of Chromium-family browsers, looked up on PATH in this order. */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string =>
    Boolean(root),
  );
  const relative = [
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Chromium\\Application\\chrome.exe',
  ];
  return relative.flatMap((path) => roots.map((root) => win32.join(root, path)));
}

function macPlaces(home: string): string[] {
  const bundles = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ];
  return bundles.flatMap((bundle) => [posix.join('/Applications', bundle), posix.join(home, 'Applications', bundle)]);
}

// Debian's /usr/bin/chromium is a wrapper script that adds switches of its
// own; the binary beside the browser's resources takes ours as given.
const LINUX_PLACES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

export interface FindBrowserOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  executable?: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser that hosts the window: TIROVA_BROWSER, then the known places and PATH; null when none. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? env.USERPROFILE ?? '';
  const executable = options.executable ?? isExecutableFile;
  const candidates: string[] = [];
  if (env.TIROVA_BROWSER) candidates.push(env.TIROVA_BROWSER);
  if (platform === 'win32') candidates.push(...windowsPlaces(env));
  else if (platform === 'darwin') candidates.push(...macPlaces(home));
  else candidates.push(...LINUX_PLACES);
  const pathDirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const join_ = platform === 'win32' ? win32.join : posix.join;
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : PATH_NAMES;
  for (const name of names) for (const folder of pathDirs) candidates.push(join_(folder, name));
  return candidates.find((candidate) => executable(candidate)) ?? null;
}

/** What sends every request of the window, loopback included, through the core's filter. */
export function proxySwitches(port: number): string[] {
  return [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'];
}

export const DARK_BACKGROUND = '#0a0f1e';
export const LIGHT_BACKGROUND = '#f3f5f9';

export interface WindowSwitchOptions {
  launchUrl: string;
  profileDir: string;
  proxyPort: number;
  dark: boolean;
  /** Chromium refuses its sandbox as root, so only then is it switched off. */
  root: boolean;
}

export function windowSwitches(options: WindowSwitchOptions): string[] {
  const background = (options.dark ? DARK_BACKGROUND : LIGHT_BACKGROUND).slice(1);
  const switches = [
    `--app=${options.launchUrl}`,
    `--user-data-dir=${options.profileDir}`,
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--deny-permission-prompts',
    ...proxySwitches(options.proxyPort),
    // The browser's own calls home; whatever still comes is refused by the filter.
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-breakpad',
    // NetworkTimeServiceQuerying: the clock check against clients2.google.com.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,NetworkTimeServiceQuerying',
    // Chromium 156 still sends its update and activity checks with the component update off: they get
    // an address that opens nothing.
    '--component-updater=url-source=data:,',
    // The account list of accounts.google.com is asked for at every start, whatever the sign-in
    // preferences say; it is sent to the core, which refuses it as any other POST, unlogged.
    `--gaia-url=http://127.0.0.1:${options.proxyPort}/`,
    // Keeps the browser from asking the desktop keyring to unlock.
    '--password-store=basic',
    `--default-background-color=ff${background}`,
  ];
  if (options.root) switches.push('--no-sandbox');
  return switches;
}

function merge(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key];
    if (
      value &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      current &&
      typeof current === 'object' &&
      !Array.isArray(current)
    ) {
      merge(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Preferences written into the window's profile before every launch. */
export const PROFILE_PREFERENCES = {
  // No spell-check switch exists; this preference is the way.
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [] as string[] },
  // 2: developer tools are not available.
  devtools: { availability: 2 },
  // The window holds passwords of this application; the browser keeps none.
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/** Merges PROFILE_PREFERENCES into <profile>/Default/Preferences, keeping what the browser stored. */
export function writeProfilePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // A profile left open to others by an earlier run or umask is closed again: it holds the window's cookies.
  keepPrivate(profileDir, 'folder');
  keepPrivate(folder, 'folder');
  const file = join(folder, 'Preferences');
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // Missing or damaged: the browser rebuilds the rest.
  }
  const next = merge(stored, structuredClone(PROFILE_PREFERENCES));
  writePrivateFile(`${file}.tirova`, JSON.stringify(next));
  renameSync(`${file}.tirova`, file);
}

/** The browser's version text, e.g. "Chromium 156.0.8078.159"; "unknown" when it cannot be read. */
export async function browserVersion(
  browser: string,
  options: { platform?: NodeJS.Platform; spawn?: Spawn } = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  try {
    // On Windows "--version" would open a browser window instead of printing.
    const result =
      platform === 'win32'
        ? await runTool(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              '(Get-Item -LiteralPath $env:TIROVA_BROWSER_PATH).VersionInfo.ProductName + " " + (Get-Item -LiteralPath $env:TIROVA_BROWSER_PATH).VersionInfo.ProductVersion',
            ],
            {
              spawn: options.spawn,
              env: { ...process.env, TIROVA_BROWSER_PATH: browser },
              timeoutMs: 10_000,
              outputLimit: 200,
            },
          )
        : await runTool(browser, ['--version'], { spawn: options.spawn, timeoutMs: 10_000, outputLimit: 200 });
    const text = result.stdout.trim().split('\n')[0]?.trim() ?? '';
    return result.code === 0 && text ? text : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Whether the desktop uses a dark theme; light when it cannot tell. */
export async function prefersDarkTheme(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; spawn?: Spawn } = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const ask = async (command: string, args: string[]) => {
    try {
      const result = await runTool(command, args, { spawn: options.spawn, env, timeoutMs: 3000, outputLimit: 500 });
      return result.code === 0 ? result.stdout : '';
    } catch {
      return '';
    }
  };
  if (platform === 'win32') {
    const answer = await ask('reg.exe', [
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
      '/v',
      'AppsUseLightTheme',
    ]);
    return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(answer);
  }
  if (platform === 'darwin') return /dark/i.test(await ask('defaults', ['read', '-g', 'AppleInterfaceStyle']));
  if (/:dark$/i.test(env.GTK_THEME ?? '')) return true;
  const scheme = await ask('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  if (scheme) return /prefer-dark/.test(scheme);
  return /dark/i.test(await ask('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']));
}
