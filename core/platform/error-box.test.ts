import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createErrorBox } from './error-box.js';

function fakeTools(tools: string[]) {
  const folder = mkdtempSync(join(tmpdir(), 'tirova-box-'));
  for (const tool of tools) {
    const script = join(folder, tool);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/${tool}.args"\n`);
    chmodSync(script, 0o755);
  }
  const args = (tool: string) => {
    try {
      return readFileSync(join(folder, `${tool}.args`), 'utf8')
        .split('\n')
        .slice(0, -1);
    } catch {
      return null;
    }
  };
  return { path: folder, args };
}

const MESSAGE = 'Database <b>locked</b> & "$(reboot)"';

describe('error box', () => {
  it('shows the message verbatim with the first tool present and always writes it to standard error', async () => {
    const cases = [
      {
        tools: ['zenity', 'kdialog'],
        used: 'zenity',
        args: ['--error', '--no-markup', '--title=Tirova NMS could not start', `--text=${MESSAGE}`],
      },
      { tools: ['kdialog'], used: 'kdialog', args: ['--title=Tirova NMS could not start', `--error=${MESSAGE}`] },
    ];
    for (const { tools, used, args } of cases) {
      const fake = fakeTools(tools);
      const written: string[] = [];
      const box = createErrorBox({
        platform: 'linux',
        env: { PATH: fake.path, DISPLAY: ':0' },
        write: (text) => written.push(text),
      });
      await box.show('Tirova NMS could not start', MESSAGE);
      expect(fake.args(used)).toEqual(args);
      expect(written).toEqual([`Tirova NMS could not start: ${MESSAGE}\n`]);
    }
  });

  it('uses standard error only without a display, in automated runs, or with no tool', async () => {
    const settings = [
      { env: {}, graphical: true },
      { env: { DISPLAY: ':0' }, graphical: false },
      { env: { DISPLAY: ':0' }, graphical: true, tools: [] },
    ];
    for (const { env, graphical, tools } of settings) {
      const fake = fakeTools(tools ?? ['zenity']);
      const written: string[] = [];
      const box = createErrorBox({
        platform: 'linux',
        env: { PATH: fake.path, ...env },
        graphical,
        write: (text) => written.push(text),
      });
      await box.show('Title', 'line one\u0007\nline two');
      expect(fake.args('zenity')).toBeNull();
      expect(written).toEqual(['Title: line one \nline two\n']);
    }
  });
});
