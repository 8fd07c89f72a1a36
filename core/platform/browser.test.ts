import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserVersion, findBrowser, writeProfilePreferences } from './browser.js';

describe('finding the browser', () => {
  it.each<{ name: string; env: NodeJS.ProcessEnv; present: string[]; found: string | null }>([
    {
      name: 'TIROVA_BROWSER first',
      env: { TIROVA_BROWSER: '/custom/chrome', PATH: '/usr/bin' },
      present: ['/custom/chrome', '/usr/lib/chromium/chromium'],
      found: '/custom/chrome',
    },
    {
      name: 'the Debian binary before the wrapper on PATH',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      present: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'],
      found: '/usr/lib/chromium/chromium',
    },
    {
      name: 'a TIROVA_BROWSER that is not there falls back to PATH',
      env: { TIROVA_BROWSER: '/gone', PATH: '/usr/local/bin:/usr/bin' },
      present: ['/usr/bin/google-chrome'],
      found: '/usr/bin/google-chrome',
    },
    { name: 'nothing', env: { PATH: '/usr/bin' }, present: [], found: null },
  ])('linux: $name', ({ env, present, found }) => {
    expect(findBrowser({ platform: 'linux', env, executable: (path) => present.includes(path) })).toBe(found);
  });

  it('looks in the standard install places on Windows and macOS', () => {
    const windowsEnv = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PATH: '' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findBrowser({ platform: 'win32', env: windowsEnv, executable: (path) => path === edge })).toBe(edge);
    const chrome = '/Users/op/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser({ platform: 'darwin', env: {}, home: '/Users/op', executable: (path) => path === chrome })).toBe(
      chrome,
    );
  });
});

describe('the window profile', () => {
  it('turns spell checking off and keeps what the browser stored, or starts over from a damaged file', () => {
    const profile = mkdtempSync(join(tmpdir(), 'tirova-profile-'));
    mkdirSync(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    writeFileSync(
      file,
      JSON.stringify({ browser: { enable_spellchecking: true, window_placement: { left: 5 } }, zoom: 1 }),
    );
    writeProfilePreferences(profile);
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    expect(kept.browser).toEqual({ enable_spellchecking: false, window_placement: { left: 5 } });
    expect(kept.zoom).toBe(1);

    writeFileSync(file, '{"browser": ');
    writeProfilePreferences(profile);
    expect(JSON.parse(readFileSync(file, 'utf8')).browser.enable_spellchecking).toBe(false);
  });
});

describe('the browser version', () => {
  it.skipIf(!existsSync('/usr/lib/chromium/chromium'))('reads the version text of the system Chromium', async () => {
    expect(await browserVersion('/usr/lib/chromium/chromium')).toMatch(/^Chromium \d+\.\d+/);
  });

  it('is unknown for a program that is not there', async () => {
    expect(await browserVersion('/nowhere/chromium')).toBe('unknown');
  });
});
