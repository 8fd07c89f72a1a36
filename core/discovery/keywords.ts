// Keyword search over text that devices send us. Keywords are fixed data made
// of parts, never regular expressions, and the search does not backtrack: every
// run of white space is taken whole, which is exact because each white-space
// part is followed by a part that cannot start with white space.

export type KeywordPart =
  | { kind: 'text'; text: string }
  | { kind: 'space'; max: number }
  | { kind: 'digits'; count: number }
  | { kind: 'oneOf'; chars: string };

export type Keyword = readonly KeywordPart[];

/** A list of keywords and how the end of a match is checked. */
export interface KeywordList {
  /** Whole-word: the character after a match must not be a word character; open-end: anything may follow. */
  matching: 'whole-word' | 'open-end';
  keywords: readonly Keyword[];
}

/** Builders for keyword parts; a plain string is literal text (a space in it is exactly one space). */
export const anySpace: KeywordPart = { kind: 'space', max: Infinity };
export const atMostOneSpace: KeywordPart = { kind: 'space', max: 1 };
export const digits = (count: number): KeywordPart => ({ kind: 'digits', count });
export const oneOf = (chars: string): KeywordPart => ({ kind: 'oneOf', chars: chars.toLowerCase() });

export function keyword(...parts: (string | KeywordPart)[]): Keyword {
  return parts.map((part) => (typeof part === 'string' ? { kind: 'text', text: part.toLowerCase() } : part));
}

const CODE_0 = 48;
const CODE_9 = 57;
const CODE_A = 65;
const CODE_Z = 90;
const CODE_LOWER_A = 97;
const CODE_LOWER_Z = 122;
const CODE_UNDERSCORE = 95;

/** ASCII letters fold to lower case; anything else is compared as it is. */
function lowerCode(code: number): number {
  return code >= CODE_A && code <= CODE_Z ? code + 32 : code;
}

function isDigit(code: number): boolean {
  return code >= CODE_0 && code <= CODE_9;
}

/** Word characters are ASCII letters, digits and underscore only. */
function isWord(code: number): boolean {
  const lower = lowerCode(code);
  return (lower >= CODE_LOWER_A && lower <= CODE_LOWER_Z) || isDigit(code) || code === CODE_UNDERSCORE;
}

const SPACE = /\s/;

function isSpace(text: string, at: number): boolean {
  return SPACE.test(text.charAt(at));
}

/** End of the keyword when it starts at `start`, or -1. */
function matchAt(text: string, start: number, parts: Keyword): number {
  let at = start;
  for (const part of parts) {
    switch (part.kind) {
      case 'text':
        if (at + part.text.length > text.length) return -1;
        for (let i = 0; i < part.text.length; i++) {
          if (lowerCode(text.charCodeAt(at + i)) !== part.text.charCodeAt(i)) return -1;
        }
        at += part.text.length;
        break;
      case 'space': {
        let taken = 0;
        while (taken < part.max && at < text.length && isSpace(text, at)) {
          at++;
          taken++;
        }
        break;
      }
      case 'digits':
        for (let i = 0; i < part.count; i++) {
          if (at >= text.length || !isDigit(text.charCodeAt(at))) return -1;
          at++;
        }
        break;
      case 'oneOf':
        if (at >= text.length || !part.chars.includes(String.fromCharCode(lowerCode(text.charCodeAt(at))))) {
          return -1;
        }
        at++;
        break;
    }
  }
  return at;
}

/** True when `text` holds any keyword of the list, case-insensitively, starting at a word boundary. */
export function holdsKeyword(text: string, list: KeywordList): boolean {
  for (let start = 0; start < text.length; start++) {
    if (start > 0 && isWord(text.charCodeAt(start - 1))) continue;
    for (const parts of list.keywords) {
      const end = matchAt(text, start, parts);
      if (end < 0) continue;
      if (list.matching === 'open-end' || end === text.length || !isWord(text.charCodeAt(end))) return true;
    }
  }
  return false;
}
