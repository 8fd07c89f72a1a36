import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDir, PACKAGED_MARKER, runEnvironment, runKind } from './data-dir.js';
import { debuggingReason, watchForInspector } from './guard.js';

describe('data folder', () => {
  it.each([
    { platform: 'linux', env: {}, kind: 'development', expected: '/home/op/.config/tirova-nms' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, kind: 'development', expected: '/cfg/tirova-nms' },
    {
      platform: 'linux',
      env: { XDG_CONFIG_HOME: 'relative' },
      kind: 'development',
      expected: '/home/op/.config/tirova-nms',
    },
    { platform: 'linux', env: { TIROVA_DATA_DIR: '/tmp/t' }, kind: 'development', expected: '/tmp/t' },
    { platform: 'linux', env: { TIROVA_DATA_DIR: '' }, kind: 'development', expected: '/home/op/.config/tirova-nms' },
    {
      platform: 'linux',
      env: { TIROVA_DATA_DIR: '/tmp/t' },
      kind: 'packaged',
      expected: '/home/op/.config/tirova-nms',
    },
    { platform: 'darwin', env: {}, kind: 'packaged', expected: '/home/op/Library/Application Support/Tirova NMS' },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
      kind: 'packaged',
      expected: 'C:\\Users\\op\\AppData\\Roaming\\Tirova NMS',
    },
  ] as const)('$platform $kind $env → $expected', ({ platform, env, kind, expected }) => {
    expect(dataDir({ platform, env, kind, home: '/home/op' })).toBe(expected);
  });

  it('is a packaged build only with the marker file in the application folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'tirova-app-'));
    expect(runKind(root)).toBe('development');
    writeFileSync(join(root, PACKAGED_MARKER), '{}');
    expect(runKind(root)).toBe('packaged');
  });

  it('hides every development variable from a packaged build, and none from a development run', () => {
    const env = {
      PATH: '/usr/bin',
      HOME: '/home/op',
      TIROVA_DATA_DIR: '/tmp/t',
      TIROVA_BROWSER: '/tmp/evil',
      TIROVA_SAVE_PATH: '/tmp/out.csv',
      TIROVA_WINDOW: 'none',
      TIROVA_DEV_SERVER_URL: 'http://127.0.0.1:5173',
    };
    expect(runEnvironment('packaged', env)).toEqual({ PATH: '/usr/bin', HOME: '/home/op' });
    expect(runEnvironment('development', env)).toBe(env);
  });
});

describe('inspector guard', () => {
  it.each([
    { execArgv: ['--inspect'], env: {}, refused: true },
    { execArgv: ['--inspect-brk=0'], env: {}, refused: true },
    { execArgv: ['--inspect-wait=127.0.0.1:9229'], env: {}, refused: true },
    { execArgv: ['--debug-port=1'], env: {}, refused: true },
    { execArgv: [], env: { NODE_OPTIONS: '--max-old-space-size=512 --inspect=0' }, refused: true },
    {
      execArgv: ['--enable-source-maps', '--openssl-legacy-provider'],
      env: { NODE_OPTIONS: '--no-warnings' },
      refused: false,
    },
  ])('$execArgv $env → refused $refused', ({ execArgv, env, refused }) => {
    expect(debuggingReason({ execArgv, env, inspectorUrl: () => undefined }) !== null).toBe(refused);
  });

  it('refuses an attached inspector, at start and later', () => {
    expect(debuggingReason({ execArgv: [], env: {}, inspectorUrl: () => 'ws://127.0.0.1:9229/x' })).not.toBeNull();
    const inspector: { url?: string } = {};
    let tick: () => void = () => {};
    let attached = 0;
    const watch = watchForInspector(() => (attached += 1), {
      inspectorUrl: () => inspector.url,
      setInterval: (callback) => (tick = callback),
      clearInterval: () => {},
    });
    tick();
    inspector.url = 'ws://127.0.0.1:9229/x';
    tick();
    tick();
    watch.stop();
    expect(attached).toBe(1);
  });
});
