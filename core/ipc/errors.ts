import { AppError } from '../../shared/errors.js';
import type { ErrorCode } from '../../shared/types.js';

export function fail(code: ErrorCode, message: string): never {
  throw new AppError(code, message);
}

/** A command whose write failed for want of space; its transaction was rolled back. */
export const DISK_FULL_MESSAGE =
  'The disk that holds the data folder is full. Nothing was changed. Free some space and try again.';
