import type { ErrorCode } from '../../shared/types.js';

/** An expected failure of a command: its code and message reach the user. */
export class AppError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }
}

export function fail(code: ErrorCode, message: string): never {
  throw new AppError(code, message);
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

/** A command whose write failed for want of space; its transaction was rolled back. */
export const DISK_FULL_MESSAGE =
  'The disk that holds the data folder is full. Nothing was changed. Free some space and try again.';
