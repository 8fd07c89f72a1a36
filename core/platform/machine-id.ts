import { readFile } from 'node:fs/promises';
import { outputOf } from './tools.js';

/** The machine's stable identifier, lower-cased, or null when it provides none. */
export type MachineIdSource = () => Promise<string | null>;

export interface MachineIdDeps {
  platform: NodeJS.Platform;
  readFile(path: string): Promise<string>;
  /** Runs a program without a shell and yields its standard output. */
  run(file: string, args: readonly string[]): Promise<string>;
}

export const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;
const TOOL_TIMEOUT_MS = 10_000;

export const realMachineIdDeps: MachineIdDeps = {
  platform: process.platform,
  readFile: (path) => readFile(path, 'utf8'),
  run: (file, args) => outputOf(file, args, { timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: 1 << 20 }),
};

// An empty, all-zero or "uninitialized" machine-id file is not an identity.
function fromIdFile(text: string): string | null {
  const id = text.trim().toLowerCase();
  return /^[0-9a-f]{32}$/.test(id) && !/^0+$/.test(id) ? id : null;
}

function uuid(text: string | undefined): string | null {
  if (!text) return null;
  const id = text.toLowerCase();
  return /^0{8}-0{4}-0{4}-0{4}-0{12}$/.test(id) ? null : id;
}

const UUID = '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}';

export function parseRegQuery(output: string): string | null {
  return uuid(new RegExp(`MachineGuid\\s+REG_SZ\\s+(${UUID})`).exec(output)?.[1]);
}

export function parseIoreg(output: string): string | null {
  return uuid(new RegExp(`"IOPlatformUUID"\\s*=\\s*"(${UUID})"`).exec(output)?.[1]);
}

async function attempt(work: () => Promise<string | null>): Promise<string | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

export async function readMachineId(deps: MachineIdDeps = realMachineIdDeps): Promise<string | null> {
  if (deps.platform === 'win32') {
    // "/reg:64" so that a 32-bit runtime reads the same key as a 64-bit one.
    return attempt(async () =>
      parseRegQuery(
        await deps.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']),
      ),
    );
  }
  if (deps.platform === 'darwin') {
    return attempt(async () => parseIoreg(await deps.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'])));
  }
  for (const path of LINUX_ID_FILES) {
    const id = await attempt(async () => fromIdFile(await deps.readFile(path)));
    if (id) return id;
  }
  return null;
}
