// Fails a test that leaves something running behind it: a timer, a socket or
// server, a child process, a timer of a virtual clock, a network namespace.
//
//   describe('the pinger', () => {
//     trackLeaks({ namespaces: 't-ping-' });
//     ...
//   });
import { createHook } from 'node:async_hooks';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { beforeEach, onTestFinished } from 'vitest';

export interface LeakOptions {
  /**
   * Also compare `ip netns list`, for the names that start with this: the suite's own.
   * Other suites of the same run make namespaces of their own at the same time.
   */
  namespaces?: string;
  /** Virtual clocks whose timers must all be cleared by the end of each test; asked more than once per check. */
  clocks?: () => ReadonlyArray<{ readonly pending: number }>;
  /** How long things that are closing may take to go; 500 ms unless told. */
  graceMs?: number;
}

interface Snapshot {
  children: Set<number>;
  namespaces: Set<string>;
}

// The async resources that keep a process alive, by the names process.getActiveResourcesInfo() gives them.
const KINDS = new Map([
  ['Timeout', 'Timeout'],
  ['TCPSERVERWRAP', 'TCPServerWrap'],
  ['TCPWRAP', 'TCPSocketWrap'],
  ['PIPESERVERWRAP', 'PipeServerWrap'],
  ['PIPEWRAP', 'PipeWrap'],
  ['UDPWRAP', 'UDPWrap'],
  ['PROCESSWRAP', 'ProcessWrap'],
]);

/**
 * True when the test runner itself made the resource: the nearest caller outside Node and
 * this file is the runner's. Its own timers (a hook's time-out) come and go during a test.
 */
function madeByRunner(): boolean {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 60;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  const caller = stack
    .split('\n')
    .slice(1)
    .find((frame) => /[/\\]/.test(frame) && !/\(node:|at node:|[/\\]leaks\.ts/.test(frame));
  return caller !== undefined && /node_modules[/\\](@vitest|vitest|tinypool|birpc)[/\\]/.test(caller);
}

/** Resources made from now on and still there, each by its identity: others coming and going do not blur it. */
function trackResources(): { alive(): Map<string, number>; stop(): void } {
  const made = new Map<number, { kind: string; resource: object }>();
  const hook = createHook({
    init(asyncId, type, _trigger, resource) {
      const kind = KINDS.get(type);
      if (kind && !madeByRunner()) made.set(asyncId, { kind, resource });
    },
    destroy(asyncId) {
      made.delete(asyncId);
    },
  }).enable();
  return {
    alive() {
      const counts = new Map<string, number>();
      for (const { kind, resource } of made.values()) {
        // Unreferenced ones hold no process open, as getActiveResourcesInfo() leaves them out too.
        if ((resource as { hasRef?: () => boolean }).hasRef?.() === false) continue;
        counts.set(kind, (counts.get(kind) ?? 0) + 1);
      }
      return counts;
    },
    stop: () => void hook.disable(),
  };
}

/** This process's child processes, zombies included: one not yet reaped is still there. */
function childProcesses(): Set<number> {
  const children = new Set<number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return children;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid) children.add(Number(entry));
    } catch {
      // Gone while being read.
    }
  }
  return children;
}

function networkNamespaces(prefix: string): Set<string> {
  try {
    const listing = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return new Set(
      listing
        .split('\n')
        .map((line) => line.split(' ')[0] ?? '')
        .filter((name) => name !== '' && name.startsWith(prefix)),
    );
  } catch {
    return new Set();
  }
}

/** The namespace prefixes of one check: one per option set that names some. */
function prefixesOf(options: LeakOptions): string[] {
  return options.namespaces === undefined ? [] : [options.namespaces];
}

function namespacesOf(prefixes: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const prefix of prefixes) for (const name of networkNamespaces(prefix)) names.add(name);
  return names;
}

function snapshot(prefixes: readonly string[]): Snapshot {
  return { children: childProcesses(), namespaces: prefixes.length === 0 ? new Set() : namespacesOf(prefixes) };
}

/** What is there now and was not at `before`, in words. */
function compare(
  before: Snapshot,
  resources: Map<string, number>,
  prefixes: readonly string[],
  options: LeakOptions,
): string[] {
  const leaks: string[] = [];
  for (const [kind, count] of resources) leaks.push(`${count} × ${kind}`);
  for (const pid of childProcesses()) if (!before.children.has(pid)) leaks.push(`child process ${pid}`);
  if (prefixes.length > 0) {
    for (const name of namespacesOf(prefixes))
      if (!before.namespaces.has(name)) leaks.push(`network namespace ${name}`);
  }
  for (const [index, clock] of (options.clocks?.() ?? []).entries()) {
    if (clock.pending > 0) leaks.push(`${clock.pending} timer(s) of virtual clock ${index + 1}`);
  }
  return leaks;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** A baseline taken now; `leaks()` answers what has been added since, once closing things had time to go. */
export function leakCheck(options: LeakOptions = {}): { leaks(): Promise<string[]>; stop(): void } {
  return checkFor(prefixesOf(options), options);
}

function checkFor(prefixes: readonly string[], options: LeakOptions): { leaks(): Promise<string[]>; stop(): void } {
  const before = snapshot(prefixes);
  const resources = trackResources();
  return {
    stop: resources.stop,
    async leaks() {
      const deadline = Date.now() + (options.graceMs ?? 500);
      for (;;) {
        // Lets handles whose close is under way finish before they count.
        await new Promise<void>((resolve) => setImmediate(resolve));
        const found = compare(before, resources.alive(), prefixes, options);
        if (found.length === 0 || Date.now() >= deadline) return found;
        await pause(20);
      }
    },
  };
}

/** The option sets of the set-up's check of the running file, once it has begun one. */
let fileOptions: LeakOptions[] | null = null;

function register(prefixes: () => string[], options: () => LeakOptions): void {
  beforeEach(() => {
    const check = checkFor(prefixes(), options());
    // Registered before the test's own, so it runs after them.
    onTestFinished(async () => {
      const found = await check.leaks();
      check.stop();
      if (found.length > 0) throw new Error(`The test left behind: ${found.join(', ')}`);
    });
  });
}

/**
 * In a describe block or at the top of a file: each test must leave things as it found them.
 * The check runs after the test's own afterEach and onTestFinished clean-ups. Where the test set-up
 * already checks the whole file, the options join that one check (for the whole file) instead.
 */
export function trackLeaks(options: LeakOptions = {}): void {
  if (fileOptions) fileOptions.push(options);
  else
    register(
      () => prefixesOf(options),
      () => options,
    );
}

/** For the test set-up: one check around every test of the file, which trackLeaks calls in it add to. */
export function trackLeaksOfFile(): void {
  const sets: LeakOptions[] = [];
  fileOptions = sets;
  register(
    () => sets.flatMap(prefixesOf),
    () => ({
      clocks: () => sets.flatMap((options) => options.clocks?.() ?? []),
      graceMs: Math.max(500, ...sets.map((options) => options.graceMs ?? 0)),
    }),
  );
}
