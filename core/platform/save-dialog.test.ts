import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSaveDialog, freshPath, type RunTool, type SaveDialogRequest, type ToolResult } from './save-dialog.js';

const REQUEST: SaveDialogRequest = {
  title: 'Export audit log',
  defaultName: 'tirova-audit-20250301.csv',
  filters: [{ name: 'CSV', extensions: ['csv'] }],
};

let home: string;
let bin: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tirova-home-'));
  bin = join(home, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A stand-in dialog program: answers --version with VERSION (3.44.0 unless set); otherwise records
 * its arguments one per line, prints ANSWER, exits with CODE.
 */
function fakeTool(name: string): void {
  const path = join(bin, name);
  writeFileSync(
    path,
    '#!/bin/sh\nif [ "$1" = "--version" ]; then printf "%s\\n" "${VERSION:-3.44.0}"; exit 0; fi\n' +
      'for a in "$@"; do printf "%s\\n" "$a"; done > "$ARGS_FILE"\nprintf "%s\\n" "$ANSWER"\nexit "$CODE"\n',
  );
  chmodSync(path, 0o755);
}

function linuxEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: bin, DISPLAY: ':0', ARGS_FILE: join(home, 'args'), ANSWER: '', CODE: '0', ...extra };
}

const recordedArgs = () => readFileSync(join(home, 'args'), 'utf8').split('\n').slice(0, -1);

describe('development answer', () => {
  it.each([
    [{ TIROVA_SAVE_PATH: '/tmp/out/audit.csv' }, '/tmp/out/audit.csv'],
    [{ TIROVA_SAVE_PATH: 'relative.json' }, resolve('relative.json')],
    [{ TIROVA_SAVE_PATH: 'cancel' }, null],
  ])('%j answers %j without any program', async (env, answer) => {
    const dialog = createSaveDialog({ developmentRun: true, platform: 'linux', env, homeDir: home });
    expect(await dialog.show(REQUEST)).toBe(answer);
  });

  it('is ignored outside development runs', async () => {
    const dialog = createSaveDialog({ platform: 'linux', env: { TIROVA_SAVE_PATH: 'cancel' }, homeDir: home });
    expect(await dialog.show(REQUEST)).toBe(join(home, 'Downloads', REQUEST.defaultName));
  });
});

describe('without a dialog program', () => {
  it('proposes the name in Downloads, creating the folder, never overwriting', async () => {
    const dialog = createSaveDialog({ platform: 'linux', env: linuxEnv(), homeDir: home });
    const first = await dialog.show(REQUEST);
    expect(first).toBe(join(home, 'Downloads', 'tirova-audit-20250301.csv'));
    expect(existsSync(join(home, 'Downloads'))).toBe(true);
    writeFileSync(first!, 'taken');
    writeFileSync(join(home, 'Downloads', 'tirova-audit-20250301 (1).csv'), 'taken');
    expect(await dialog.show(REQUEST)).toBe(join(home, 'Downloads', 'tirova-audit-20250301 (2).csv'));
  });

  it('numbers names without an extension too', () => {
    const taken = new Set(['/d/report']);
    expect(freshPath('/d', 'report', (path) => taken.has(path))).toBe('/d/report (1)');
  });

  it('does not start a Linux dialog when there is no display', async () => {
    fakeTool('zenity');
    const env = linuxEnv({ ANSWER: '/chosen.csv' });
    delete env.DISPLAY;
    const dialog = createSaveDialog({ platform: 'linux', env, homeDir: home });
    expect(await dialog.show(REQUEST)).toBe(join(home, 'Downloads', REQUEST.defaultName));
  });
});

describe('zenity and kdialog', () => {
  it('runs zenity without a shell, with the title, proposed path and one filter', async () => {
    fakeTool('zenity');
    mkdirSync(join(home, 'Downloads'));
    const dialog = createSaveDialog({
      platform: 'linux',
      env: linuxEnv({ ANSWER: '/srv/exports/a b.csv' }),
      homeDir: home,
    });
    const hostile = { ...REQUEST, title: 'Export "$(touch pwned)"; `id`' };
    expect(await dialog.show(hostile)).toBe('/srv/exports/a b.csv');
    expect(recordedArgs()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export "$(touch pwned)"; `id`',
      `--filename=${join(home, 'Downloads', REQUEST.defaultName)}`,
      '--file-filter=CSV | *.csv',
    ]);
    expect(existsSync('pwned')).toBe(false);
  });

  it.each([
    ['3.44.0', true],
    ['3.91.0', false],
    ['4.1.90', false],
    ['not a version', false],
  ])('asks zenity %s to confirm an overwrite: %s', async (version, asked) => {
    fakeTool('zenity');
    const dialog = createSaveDialog({
      platform: 'linux',
      env: linuxEnv({ ANSWER: '/a.csv', VERSION: version }),
      homeDir: home,
    });
    expect(await dialog.show(REQUEST)).toBe('/a.csv');
    expect(recordedArgs().includes('--confirm-overwrite')).toBe(asked);
    expect(recordedArgs().slice(0, 2)).toEqual(['--file-selection', '--save']);
  });

  it.each([
    ['1', null],
    ['0', null],
  ])('zenity exit %s with no path answers %j (cancelled)', async (code, answer) => {
    fakeTool('zenity');
    const dialog = createSaveDialog({ platform: 'linux', env: linuxEnv({ CODE: code }), homeDir: home });
    expect(await dialog.show(REQUEST)).toBe(answer);
  });

  it('fails when zenity fails otherwise, or answers a relative path', async () => {
    fakeTool('zenity');
    await expect(
      createSaveDialog({ platform: 'linux', env: linuxEnv({ CODE: '5' }), homeDir: home }).show(REQUEST),
    ).rejects.toThrow(/zenity failed \(exit 5\)/);
    await expect(
      createSaveDialog({ platform: 'linux', env: linuxEnv({ ANSWER: 'x.csv' }), homeDir: home }).show(REQUEST),
    ).rejects.toThrow(/relative path/);
  });

  it('prefers kdialog on a KDE desktop, and falls to it when zenity is missing', async () => {
    fakeTool('kdialog');
    fakeTool('zenity');
    const kde = linuxEnv({ XDG_CURRENT_DESKTOP: 'KDE', ANSWER: '/k.csv' });
    expect(await createSaveDialog({ platform: 'linux', env: kde, homeDir: home }).show(REQUEST)).toBe('/k.csv');
    expect(recordedArgs()).toEqual([
      '--title',
      'Export audit log',
      '--getsavefilename',
      join(home, REQUEST.defaultName),
      'CSV (*.csv)',
    ]);
    rmSync(join(bin, 'zenity'));
    expect(
      await createSaveDialog({ platform: 'linux', env: linuxEnv({ ANSWER: '/z.csv' }), homeDir: home }).show(REQUEST),
    ).toBe('/z.csv');
    expect(recordedArgs()[0]).toBe('--title');
  });
});

describe('Windows and macOS', () => {
  function scripted(result: ToolResult) {
    const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const run: RunTool = async (command, args, env) => {
      calls.push({ command, args, env });
      return result;
    };
    return { calls, run };
  }

  it('passes everything to the PowerShell dialog through the environment, not the script text', async () => {
    const { calls, run } = scripted({ code: 0, stdout: 'C:\\Users\\op\\audit.csv', stderr: '' });
    const dialog = createSaveDialog({
      platform: 'win32',
      env: {},
      homeDir: 'C:\\Users\\op',
      run,
      find: (name) => (name === 'powershell' ? 'powershell.exe' : null),
      exists: () => false,
    });
    const hostile = { ...REQUEST, title: "'; Remove-Item -Recurse C:\\; '" };
    expect(await dialog.show(hostile)).toBe('C:\\Users\\op\\audit.csv');
    const call = calls[0]!;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    const script = Buffer.from(call.args[4]!, 'base64').toString('utf16le');
    expect(script).toContain('SaveFileDialog');
    expect(script).not.toContain('Remove-Item');
    expect(call.env).toMatchObject({
      TIROVA_DIALOG_TITLE: hostile.title,
      TIROVA_DIALOG_NAME: REQUEST.defaultName,
      TIROVA_DIALOG_FILTER: 'CSV (*.csv)|*.csv',
    });
  });

  it('treats an empty PowerShell answer as cancelled', async () => {
    const { run } = scripted({ code: 0, stdout: '', stderr: '' });
    const dialog = createSaveDialog({ platform: 'win32', env: {}, homeDir: home, run, find: () => 'powershell.exe' });
    expect(await dialog.show(REQUEST)).toBeNull();
  });

  it.each([
    [{ code: 0, stdout: '/Users/op/Downloads/a.csv\n', stderr: '' }, '/Users/op/Downloads/a.csv'],
    [{ code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, null],
  ])('reads osascript %j', async (result, answer) => {
    const { calls, run } = scripted(result);
    const dialog = createSaveDialog({
      platform: 'darwin',
      env: {},
      homeDir: home,
      run,
      find: () => '/usr/bin/osascript',
    });
    expect(await dialog.show(REQUEST)).toBe(answer);
    expect(calls[0]!.args.slice(-3)).toEqual(['Export audit log', REQUEST.defaultName, home]);
  });

  it('fails on any other osascript error', async () => {
    const { run } = scripted({ code: 1, stdout: '', stderr: 'syntax error' });
    const dialog = createSaveDialog({
      platform: 'darwin',
      env: {},
      homeDir: home,
      run,
      find: () => '/usr/bin/osascript',
    });
    await expect(dialog.show(REQUEST)).rejects.toThrow(/osascript failed/);
  });
});
