import inspector from 'node:inspector';

export interface GuardInput {
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  inspectorUrl?: () => string | undefined;
}

const INSPECT_FLAG = /^--inspect(?:-brk|-port|-wait|-publish-uid)?(?:=|$)/;
const DEBUG_FLAG = /^--debug(?:-brk|-port)?(?:=|$)/;

function debugFlag(argument: string): boolean {
  return INSPECT_FLAG.test(argument) || DEBUG_FLAG.test(argument);
}

/** Why this process must not run, or null when no debugger or inspector is attached. */
export function debuggingReason(input: GuardInput = {}): string | null {
  const execArgv = input.execArgv ?? process.execArgv;
  const env = input.env ?? process.env;
  const inspectorUrl = input.inspectorUrl ?? (() => inspector.url());
  if (execArgv.some(debugFlag)) return 'The application was started with an inspector switch.';
  const nodeOptions = (env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  if (nodeOptions.some(debugFlag)) return 'NODE_OPTIONS asks for an inspector.';
  if (inspectorUrl()) return 'An inspector is attached to the application.';
  return null;
}

export interface GuardWatch {
  stop(): void;
}

/**
 * Keeps an inspector from being attached later. On Unix SIGUSR1 would open
 * one; a listener of our own takes that signal over. Elsewhere (a debugger
 * asked for through the OS) a periodic check calls `onAttached`.
 */
export function watchForInspector(
  onAttached: () => void,
  options: {
    inspectorUrl?: () => string | undefined;
    setInterval?: (callback: () => void, ms: number) => unknown;
    clearInterval?: (handle: unknown) => void;
    everyMs?: number;
  } = {},
): GuardWatch {
  const inspectorUrl = options.inspectorUrl ?? (() => inspector.url());
  const ignoreSignal = () => {};
  if (process.platform !== 'win32') process.on('SIGUSR1', ignoreSignal);
  const schedule =
    options.setInterval ??
    ((callback: () => void, ms: number) => {
      const handle = setInterval(callback, ms);
      handle.unref();
      return handle;
    });
  const cancel = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let fired = false;
  const handle = schedule(() => {
    if (fired || !inspectorUrl()) return;
    fired = true;
    onAttached();
  }, options.everyMs ?? 1000);
  return {
    stop() {
      cancel(handle);
      process.off('SIGUSR1', ignoreSignal);
    },
  };
}
