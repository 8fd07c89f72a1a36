// The only account rules the page checks itself, each with its message; every other refusal is the core's.
import { PASSWORD_MIN_LENGTH } from '../../shared/types.js';
import { USERS_TEXT } from './texts.js';

const USERNAME = /^[A-Za-z0-9._-]{3,32}$/;

export function usernameProblem(typed: string): string | null {
  return USERNAME.test(typed.trim()) ? null : USERS_TEXT.usernameInvalid;
}

/** Length first, then the confirmation. */
export function passwordProblem(password: string, confirm: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return USERS_TEXT.passwordShort;
  if (confirm !== password) return USERS_TEXT.mismatch;
  return null;
}
