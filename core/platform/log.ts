import { inspect } from 'node:util';

/** Warnings and errors only, each line starting with its area tag such as "[ipc]". */
export interface Logger {
  warn(line: string, ...details: unknown[]): void;
  error(line: string, ...details: unknown[]): void;
}

/** What a writer needs of a stream such as standard error. */
export interface LineStream {
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  write(text: string, callback: (error?: Error | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

function render(line: string, details: unknown[]): string {
  if (details.length === 0) return line;
  const parts = details.map((detail) => {
    if (typeof detail === 'string') return detail;
    try {
      return inspect(detail, { depth: 4, breakLength: Infinity });
    } catch {
      // A detail whose inspection throws (a hostile proxy, a throwing getter) still leaves its line.
      return '(unprintable detail)';
    }
  });
  return `${line} ${parts.join(' ')}`;
}

/**
 * Writes to `stream` until the first write fails; from then on every text is dropped.
 * A pipe whose reader is gone fails every write, and a log that reports that
 * failure through itself would spin forever.
 */
export function streamWriter(stream: LineStream): (text: string) => void {
  let usable = true;
  const giveUp = () => {
    usable = false;
  };
  // Stays for the rest of the run: an unheard 'error' event would become an uncaught fault.
  stream.on('error', giveUp);
  return (text) => {
    if (!usable) return;
    if (stream.destroyed || stream.writableEnded) {
      giveUp();
      return;
    }
    try {
      stream.write(text, (error) => {
        if (error) giveUp();
      });
    } catch {
      giveUp();
    }
  };
}

let standardError: ((text: string) => void) | null = null;

/** The one writer of the process's standard error; every default logger shares it, and its given-up state. */
export function standardErrorWriter(): (text: string) => void {
  standardError ??= streamWriter(process.stderr);
  return standardError;
}

/** A logger that never throws and never re-enters itself, whatever `write` does. */
export function createLogger(write: (text: string) => void = standardErrorWriter()): Logger {
  let writing = false;
  const emit = (line: string, details: unknown[]) => {
    // A detail's inspection or the write itself may log again; that line is dropped.
    if (writing) return;
    writing = true;
    try {
      write(`${render(line, details)}\n`);
    } catch {
      // Nowhere left to report it.
    } finally {
      writing = false;
    }
  };
  return {
    warn: (line, ...details) => emit(line, details),
    error: (line, ...details) => emit(line, details),
  };
}

/** Collects lines in memory; for tests. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger((text) => lines.push(text.replace(/\n$/, '')));
  return Object.assign(logger, { lines });
}
