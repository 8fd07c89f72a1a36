import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ENSURE = fileURLToPath(new URL('./ensure.mjs', import.meta.url));
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** What `missingRecommendedPackages` names on a PATH of one folder holding just these programs. */
function missingWith(programs: string[]): string[] {
  const folder = mkdtempSync(join(tmpdir(), 'tirova-ensure-'));
  folders.push(folder);
  for (const name of programs) writeFileSync(join(folder, name), '', { mode: 0o755 });
  const script = `const m = await import(${JSON.stringify(ENSURE)});
    console.log(JSON.stringify(m.missingRecommendedPackages({ path: ${JSON.stringify(folder)} })));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script]).toString()) as string[];
}

describe.runIf(process.platform === 'linux')('the recommended system packages', () => {
  it.each<[string[], string[]]>([
    [[], ['zenity', 'xclip']],
    [['zenity'], ['xclip']],
    [['kdialog', 'xsel'], []],
    [['wl-copy'], ['zenity']],
    [['zenity', 'xclip'], []],
  ])('with %j on the PATH are %j', (programs, missing) => {
    expect(missingWith(programs)).toEqual(missing);
  });
});
