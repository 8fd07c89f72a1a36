import { describe, expect, it } from 'vitest';
import { anySpace, atMostOneSpace, digits, holdsKeyword, keyword, oneOf, type KeywordList } from './keywords.js';

const wholeWord = (...keywords: ReturnType<typeof keyword>[]): KeywordList => ({ matching: 'whole-word', keywords });
const openEnd = (...keywords: ReturnType<typeof keyword>[]): KeywordList => ({ matching: 'open-end', keywords });

describe('holdsKeyword', () => {
  it.each<[string, KeywordList, string, boolean]>([
    ['case-insensitive', wholeWord(keyword('NAS')), 'a nas box', true],
    ['at the start and end of the text', wholeWord(keyword('nas')), 'NAS', true],
    ['a word character before blocks a match', wholeWord(keyword('nas')), 'xNAS', false],
    ['an underscore is a word character', wholeWord(keyword('nas')), 'NAS_1', false],
    ['a word character after blocks a whole-word match', wholeWord(keyword('nas')), 'NASA', false],
    ['punctuation on both sides is a boundary', wholeWord(keyword('ipc')), 'DH-IPC-HDW', true],
    ['a non-ASCII letter is no word character', wholeWord(keyword('nas')), 'éNASé', true],
    ['open end lets anything follow', openEnd(keyword('nvr')), 'NVR4216', true],
    ['open end still needs a boundary before', openEnd(keyword('nvr')), 'XNVR', false],
    ['a later occurrence counts', openEnd(keyword('nvr')), 'XNVR and NVRs', true],
    ['a space in a keyword is exactly one space', wholeWord(keyword('red hat')), 'Red  Hat', false],
    ['a space in a keyword is no tab', wholeWord(keyword('red hat')), 'Red\tHat', false],
    ['any white space: none', wholeWord(keyword('ip', anySpace, 'camera')), 'IPCamera', true],
    ['any white space: a run of mixed kinds', wholeWord(keyword('ip', anySpace, 'camera')), 'IP \t\n Camera', true],
    ['at most one space: one', wholeWord(keyword('server', atMostOneSpace, '20', digits(2))), 'Server 2019', true],
    ['at most one space: none', wholeWord(keyword('server', atMostOneSpace, '20', digits(2))), 'server2022', true],
    ['at most one space: two', wholeWord(keyword('server', atMostOneSpace, '20', digits(2))), 'server  2019', false],
    ['digits: too few', wholeWord(keyword('sg', digits(3))), 'SG30', false],
    ['digits: too many for a whole word', wholeWord(keyword('sg', digits(3))), 'SG3000', false],
    ['digits: exact, then a dash', wholeWord(keyword('sg', digits(3))), 'SG300-28', true],
    ['one of: a listed character', openEnd(keyword('ds-', oneOf('79'), digits(3))), 'DS-9632NI', true],
    ['one of: another character', openEnd(keyword('ds-', oneOf('79'), digits(3))), 'DS-2632NI', false],
    ['the text ends inside the keyword', openEnd(keyword('ds-', oneOf('79'), digits(3))), 'DS-76', false],
    ['empty text', wholeWord(keyword('nas')), '', false],
  ])('%s', (_, list, text, holds) => {
    expect(holdsKeyword(text, list)).toBe(holds);
  });

  it('stays linear on long runs of near misses', () => {
    const list = openEnd(keyword('video', anySpace, 'recorder'), keyword('ds-', oneOf('79'), digits(3)));
    const text = `${'video '.repeat(20_000)}${' '.repeat(100_000)}${'DS-7'.repeat(20_000)}`;
    const started = performance.now();
    expect(holdsKeyword(text, list)).toBe(false);
    expect(holdsKeyword(`${text} video recorder`, list)).toBe(true);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
