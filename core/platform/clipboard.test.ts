import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipboardUnavailable, createClipboard } from './clipboard.js';

/** A folder of stand-in clipboard programs that record their input and arguments. */
function fakeTools(tools: Record<string, number>): {
  env: NodeJS.ProcessEnv;
  received: (tool: string) => string | null;
} {
  const folder = mkdtempSync(join(tmpdir(), 'tirova-clip-'));
  for (const [tool, exitCode] of Object.entries(tools)) {
    const script = join(folder, tool);
    writeFileSync(
      script,
      `#!/bin/sh\n/bin/cat > "${folder}/${tool}.in"\nprintf '%s\\n' "$@" > "${folder}/${tool}.args"\nexit ${exitCode}\n`,
    );
    chmodSync(script, 0o755);
  }
  return {
    env: { PATH: folder },
    received: (tool) => {
      try {
        return `${readFileSync(join(folder, `${tool}.args`), 'utf8')}|${readFileSync(join(folder, `${tool}.in`), 'utf8')}`;
      } catch {
        return null;
      }
    },
  };
}

const TEXT = 'Kamera 12 — "Halle" $(touch /tmp/x); `id` \'quoted\'\nline 2';

describe('clipboard', () => {
  it.each<{ present: Record<string, number>; wayland: boolean; used: string; args: string }>([
    { present: { xclip: 0, xsel: 0 }, wayland: false, used: 'xclip', args: '-selection\nclipboard\n' },
    { present: { xsel: 0 }, wayland: false, used: 'xsel', args: '--clipboard\n--input\n' },
    { present: { 'wl-copy': 0, xclip: 0 }, wayland: true, used: 'wl-copy', args: '--type\ntext/plain;charset=utf-8\n' },
    { present: { 'wl-copy': 0, xclip: 0 }, wayland: false, used: 'xclip', args: '-selection\nclipboard\n' },
    { present: { xclip: 1, xsel: 0 }, wayland: false, used: 'xsel', args: '--clipboard\n--input\n' },
  ])('puts the text on standard input of $used', async ({ present, wayland, used, args }) => {
    const tools = fakeTools(present);
    const env = { ...tools.env, ...(wayland ? { WAYLAND_DISPLAY: 'wayland-0' } : {}) };
    await createClipboard({ platform: 'linux', env }).writeText(TEXT);
    expect(tools.received(used)).toBe(`${args}|${TEXT}`);
  });

  it('fails when no tool works', async () => {
    const tools = fakeTools({ xsel: 2 });
    await expect(createClipboard({ platform: 'linux', env: tools.env }).writeText('x')).rejects.toThrow(
      /xclip is not installed; xsel exited with 2/,
    );
  });

  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['linux', {}, 'No clipboard tool was found. Install wl-clipboard, xclip or xsel.'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'No clipboard tool was found. Install wl-clipboard, xclip or xsel.'],
    ['darwin', {}, 'No clipboard tool was found: pbcopy, part of macOS, is missing from the PATH.'],
    ['win32', {}, 'No clipboard tool was found. Install Windows PowerShell.'],
  ])('on %s %j without any tool names what to install', async (platform, extra, message) => {
    const empty = fakeTools({});
    const copying = createClipboard({ platform, env: { ...empty.env, ...extra } }).writeText('x');
    await expect(copying).rejects.toThrow(ClipboardUnavailable);
    await expect(copying).rejects.toMatchObject({ code: 'CLIPBOARD_UNAVAILABLE', message });
  });
});
