import { inspect } from 'node:util';

/** Warnings and errors only, each line starting with its area tag such as "[ipc]". */
export interface Logger {
  warn(line: string, ...details: unknown[]): void;
  error(line: string, ...details: unknown[]): void;
}

function render(line: string, details: unknown[]): string {
  if (details.length === 0) return line;
  const parts = details.map((detail) =>
    typeof detail === 'string' ? detail : inspect(detail, { depth: 4, breakLength: Infinity }),
  );
  return `${line} ${parts.join(' ')}`;
}

export function createLogger(write: (text: string) => void = (text) => process.stderr.write(text)): Logger {
  return {
    warn: (line, ...details) => write(`${render(line, details)}\n`),
    error: (line, ...details) => write(`${render(line, details)}\n`),
  };
}

/** Collects lines in memory; for tests. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger((text) => lines.push(text.replace(/\n$/, '')));
  return Object.assign(logger, { lines });
}
