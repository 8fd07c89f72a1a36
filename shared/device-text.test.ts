import { describe, expect, it } from 'vitest';
import { cleanDeviceText } from './device-text.js';

describe('cleanDeviceText', () => {
  it.each([
    ['a right-to-left override before markup', '\u202E<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['every isolate', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['the bidirectional marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['C0 controls, DEL and C1 controls', 'a\u0000b\u0007c\u001bd\u007fe\u0080f\u009bg', 'abcdefg'],
    ['an escape sequence keeps only its printable tail', 'cam\u001b[31mred', 'cam[31mred'],
    ['line breaks and tabs become blanks', 'Linux\r\nserver\tone\u2028two\u0085three', 'Linux  server one two three'],
    ['letters of any script, emoji joiners and blanks stay', 'Kamera Süd עברית 👩‍💻  x', 'Kamera Süd עברית 👩‍💻  x'],
    ['nothing but controls', '\u202E\u0000\u2066', ''],
    ['an empty text', '', ''],
  ])('%s', (_name, sent, stored) => {
    expect(cleanDeviceText(sent)).toBe(stored);
  });
});
