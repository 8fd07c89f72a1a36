// An expected failure of a command, in both halves: the core raises it, and the window raises it again from the
// answer, with the same code and message.
import type { ErrorCode } from './types.js';

/** An expected failure of a command: its code and message reach the user. */
export class AppError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}
