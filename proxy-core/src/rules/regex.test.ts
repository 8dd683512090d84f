import { describe, expect, it } from 'vitest';
import { goRegExp } from './regex';

describe('Go regular expressions', () => {
  const cases: [string, string, boolean][] = [
    ['(?i)hk', 'HK node', true],
    ['(?i)^(hk|香港)', '香港 01', true],
    ['x(?i)hk', 'xHK', true],
    ['x(?i)hk', 'XHK', false],
    ['(hk|(?i)us)-1', 'US-1', true],
    ['(hk|(?i)us)-1', 'HK-1', false],
    ['(?i:a)b', 'Ab', true],
    ['(?i:a)b', 'AB', false],
    ['(?i)[a-c]+$', 'xABC', true],
    ['(?i)[^a]', 'A', false],
    ['(?i)Ä', 'ä', true],
    ['(?P<n>x)y', 'xy', true],
    ['\\Qa.b\\E', 'a.b', true],
    ['\\Qa.b\\E', 'axb', false],
    ['[[:digit:]]+', 'a1', true],
    ['[[:alpha:]]', '1', false],
    ['\\pL+', 'ü', true],
    ['\\p{Han}', '港', true],
    ['a.b', 'a\nb', false],
    ['(?s)a.b', 'a\nb', true],
    ['(?m)^b', 'a\nb', true],
    ['^b', 'a\nb', false],
    ['\\Aab\\z', 'ab', true],
    ['\\-\\!\\#', '-!#', true],
    ['a{2}', 'aa', true],
    ['x{', 'x{', true],
    ['\\x41\\x{42}', 'AB', true],
  ];
  it.each(cases)('%s on %j gives %s', (pattern, text, want) => {
    expect(goRegExp(pattern).test(text)).toBe(want);
  });

  it('ungreedy flag swaps the repeat', () => {
    expect('aaa'.match(goRegExp('(?U)a+'))![0]).toBe('a');
    expect('aaa'.match(goRegExp('(?U)a+?'))![0]).toBe('aaa');
  });

  const refused: [string, RegExp][] = [
    ['(?=x)', /look-around/],
    ['(?<!x)y', /look-around/],
    ['(a)\\1', /back-references/],
    ['(a', /missing closing \)/],
    ['a)', /unexpected \)/],
    ['[a', /missing closing \]/],
    ['[z-a]', /invalid character class range/],
    ['(?x)a', /unknown flag x/],
    ['\\k', /invalid escape/],
  ];
  it.each(refused)('refuses %s, naming it', (pattern, why) => {
    expect(() => goRegExp(pattern)).toThrow(why);
    expect(() => goRegExp(pattern)).toThrow(`invalid regular expression ${pattern}:`);
  });
});
