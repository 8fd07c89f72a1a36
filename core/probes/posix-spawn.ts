// `ping` started with posix_spawn from libc. Node's spawn forks the whole process, which costs
// milliseconds per echo and grows with the core's memory; posix_spawn does not copy it.
import { EventEmitter } from 'node:events';
import { Socket } from 'node:net';
import { systemClock, type Clock } from '../platform/clock.js';
import type { PingProcess, SpawnPing } from './ping-process.js';

const O_RDONLY = 0;
const O_WRONLY = 1;
const O_CLOEXEC = 0o2000000;
const WNOHANG = 1;
/** glibc's posix_spawn_file_actions_t is 80 bytes; room to spare. */
const FILE_ACTIONS_SIZE = 256;
const REAP_RETRY_MAX_MS = 50;

type Native = (...args: unknown[]) => unknown;

interface Libc {
  pipe2: Native;
  close: Native;
  init: Native;
  addopen: Native;
  adddup2: Native;
  destroy: Native;
  spawnp: Native;
  waitpid: Native;
}

let loaded: Promise<Libc> | null = null;

/** libc's functions, loaded once per thread. */
function loadLibc(): Promise<Libc> {
  loaded ??= bindLibc();
  return loaded;
}

async function bindLibc(): Promise<Libc> {
  const { default: koffi } = await import('koffi');
  const lib = koffi.load('libc.so.6');
  return {
    pipe2: lib.func('int pipe2(_Out_ int *fds, int flags)'),
    close: lib.func('int close(int fd)'),
    init: lib.func('int posix_spawn_file_actions_init(void *actions)'),
    addopen: lib.func(
      'int posix_spawn_file_actions_addopen(void *actions, int fd, const char *path, int flags, uint32_t mode)',
    ),
    adddup2: lib.func('int posix_spawn_file_actions_adddup2(void *actions, int fd, int target)'),
    destroy: lib.func('int posix_spawn_file_actions_destroy(void *actions)'),
    spawnp: lib.func(
      'int posix_spawnp(_Out_ int *pid, const char *file, void *actions, void *attributes, const char **argv, const char **envp)',
    ),
    waitpid: lib.func('int waitpid(int pid, _Out_ int *status, int options)'),
  };
}

/** Starts `command` with standard output on a pipe; throws when it cannot be started. */
function start(
  libc: Libc,
  environment: string[],
  command: string,
  args: readonly string[],
): { pid: number; fd: number } {
  const fds = [-1, -1];
  if (libc.pipe2(fds, O_CLOEXEC) !== 0) throw new Error('pipe2 failed');
  const [readEnd, writeEnd] = fds as [number, number];
  const actions = Buffer.alloc(FILE_ACTIONS_SIZE);
  const pid = [0];
  let code: unknown = -1;
  try {
    if (libc.init(actions) === 0) {
      try {
        const prepared =
          libc.addopen(actions, 0, '/dev/null', O_RDONLY, 0) === 0 &&
          libc.adddup2(actions, writeEnd, 1) === 0 &&
          libc.addopen(actions, 2, '/dev/null', O_WRONLY, 0) === 0;
        // Without its output on the pipe the run would read as no reply.
        if (prepared) code = libc.spawnp(pid, command, actions, null, [command, ...args, null], [...environment, null]);
      } finally {
        libc.destroy(actions);
      }
    }
  } finally {
    // The child has its own copy; ours would keep the pipe open past its end.
    libc.close(writeEnd);
    if (code !== 0) libc.close(readEnd);
  }
  if (code !== 0) throw new Error(`posix_spawnp ${command} failed: ${String(code)}`);
  return { pid: pid[0] as number, fd: readEnd };
}

/** Calls `gone` once `pid` has been reaped here, or is not a child of this process. */
function reapWhenGone(libc: Libc, clock: Clock, pid: number, gone: () => void, retryMs = 1): void {
  const result = libc.waitpid(pid, [0], WNOHANG);
  if (result !== 0) {
    gone();
    return;
  }
  clock.setTimeout(() => reapWhenGone(libc, clock, pid, gone, Math.min(REAP_RETRY_MAX_MS, retryMs * 2)), retryMs);
}

class SpawnedProcess extends EventEmitter implements PingProcess {
  readonly stdout: Socket;
  private reaped = false;

  constructor(
    private readonly libc: Libc,
    private readonly clock: Clock,
    readonly pid: number,
    fd: number,
  ) {
    super();
    this.stdout = new Socket({ fd, readable: true, writable: false });
    // Output ends when the process does; reaping comes next.
    this.stdout.on('error', () => this.stdout.destroy());
    this.stdout.on('close', () => this.reap());
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    // Once reaped, the number may already belong to another process.
    if (this.reaped) return false;
    try {
      return process.kill(this.pid, signal);
    } catch {
      return false;
    }
  }

  private reap(): void {
    // -1 means it is not our child any more: gone all the same.
    reapWhenGone(this.libc, this.clock, this.pid, () => {
      this.reaped = true;
      this.emit('close');
    });
  }
}

/** libc on Linux when the FFI loads it; null elsewhere. */
async function linuxLibc(platform: NodeJS.Platform): Promise<Libc | null> {
  if (platform !== 'linux') return null;
  try {
    return await loadLibc();
  } catch {
    return null;
  }
}

/** A spawn through posix_spawn on Linux; null where libc or the FFI is not available. */
export async function createPosixSpawn(
  platform: NodeJS.Platform = process.platform,
  clock: Clock = systemClock,
): Promise<SpawnPing | null> {
  const libc = await linuxLibc(platform);
  if (!libc) return null;
  const environment = Object.entries(process.env).map(([name, value]) => `${name}=${value ?? ''}`);
  return (command, args) => {
    const { pid, fd } = start(libc, environment, command, args);
    try {
      return new SpawnedProcess(libc, clock, pid, fd);
    } catch (error) {
      // Without its pipe nobody would reap it.
      libc.close(fd);
      process.kill(pid, 'SIGKILL');
      libc.waitpid(pid, [0], 0);
      throw error;
    }
  };
}

/**
 * Ends a run whose thread stopped before it ended: kills and reaps `pid` if it is still an unreaped
 * child of this process. A reaped pid may belong to someone else by now, so nothing else is killed.
 * Null where libc or the FFI is not available.
 */
export async function createOrphanReaper(
  platform: NodeJS.Platform = process.platform,
  clock: Clock = systemClock,
): Promise<((pid: number) => void) | null> {
  const libc = await linuxLibc(platform);
  if (!libc) return null;
  return (pid) => {
    if (!Number.isSafeInteger(pid) || pid < 1) return;
    // 0: still running and ours, so the number cannot have been reused.
    if (libc.waitpid(pid, [0], WNOHANG) !== 0) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
    reapWhenGone(libc, clock, pid, () => undefined);
  };
}
