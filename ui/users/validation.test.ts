import { describe, expect, it } from 'vitest';
import { USERS_TEXT } from './texts.js';
import { passwordProblem, usernameProblem } from './validation.js';

describe('usernameProblem', () => {
  it.each([
    ['abc', null],
    ['  olga.k_2-b  ', null],
    ['a'.repeat(32), null],
    [` ${'a'.repeat(32)} `, null],
    ['ab', USERS_TEXT.usernameInvalid],
    ['  ab  ', USERS_TEXT.usernameInvalid],
    ['a'.repeat(33), USERS_TEXT.usernameInvalid],
    ['olga k', USERS_TEXT.usernameInvalid],
    ['olga@site', USERS_TEXT.usernameInvalid],
    ['ölga', USERS_TEXT.usernameInvalid],
    ['', USERS_TEXT.usernameInvalid],
  ])('%j gives %j', (typed, expected) => {
    expect(usernameProblem(typed)).toBe(expected);
  });
});

describe('passwordProblem', () => {
  it.each([
    ['seven77', 'seven77', USERS_TEXT.passwordShort],
    // Length is judged before the confirmation.
    ['seven77', 'other', USERS_TEXT.passwordShort],
    ['eight888', 'eight889', USERS_TEXT.mismatch],
    ['eight888', '', USERS_TEXT.mismatch],
    ['eight888', 'eight888', null],
    // Blanks count as typed: nothing is trimmed from a password.
    ['        ', '        ', null],
  ])('%j confirmed by %j gives %j', (password, confirm, expected) => {
    expect(passwordProblem(password, confirm)).toBe(expected);
  });
});
