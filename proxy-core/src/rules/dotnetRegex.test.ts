/*
 * Runs patterns of the filter dialect through `textPattern` and checks what they match, rename or
 * refuse. Rows of pattern, text and expected result feed one parameterized test, and a second
 * table pairs each refused pattern with the reason its error has to give. The last tests use
 * patterns that backtrack without end on a long name, to pin down that such a name costs no more
 * than its own result.
 */
import { describe, expect, it } from 'vitest';
import { textPattern } from './textPattern';

describe('filter and rule patterns', () => {
  // pattern, text, match: as the backtracking dialect of the filters reads them
  const cases: [string, string, boolean][] = [
    // The typical group filter: Hong Kong by any spelling, never Taiwan, Japan or Korea.
    ['^(?=.*(港|HK|(?i)Hong))^((?!(台|日|韩)).)*$', '🇭🇰 香港 01', true],
    ['^(?=.*(港|HK|(?i)Hong))^((?!(台|日|韩)).)*$', 'hong kong IPLC', true],
    ['^(?=.*(港|HK|(?i)Hong))^((?!(台|日|韩)).)*$', '港-台 中转', false],
    ['^(?=.*(港|HK|(?i)Hong))^((?!(台|日|韩)).)*$', 'hk 02', false],
    ['(?<!不)可用', '可用 01', true],
    ['(?<!不)可用', '不可用', false],
    ['(?<=\\[)RU(?=\\])', 'node [RU] 3', true],
    ['(?<=\\[)RU(?=\\])', 'RUS', false],
    ['^(\\w)\\1', 'aa-1', true],
    ['^(\\w)\\1', 'ab-1', false],
    ['^(?<c>\\d)-\\k<c>$', '7-7', true],
    ['^(?<c>\\d)-\\k<c>$', '7-8', false],
    // Named groups are numbered after the unnamed ones.
    ['^(?<n>x)(y)\\1\\2$', 'xyyx', true],
    ['^(?<n>x)(y)\\1\\2$', 'xyxy', false],
    ['Москва|(?i)москва', 'МОСКВА', true],
    ['^(?i)москва$', 'МоСкВа', true],
    ['x(?i)hk', 'xHK', true],
    ['x(?i)hk', 'XHK', false],
    ['(hk|(?i)us)-1', 'US-1', true],
    ['(hk|(?i)us)-1', 'HK-1', false],
    ['(?i:a)b', 'AB', false],
    ['(?i)[а-я]+$', 'xПРИВЕТ', true],
    ['(?i)gb(?-i)X', 'GBX', true],
    ['(?i)gb(?-i)X', 'GBx', false],
    ['🇯🇵|日本', '🇯🇵 Tokyo', true],
    ['\\d{2}$', '节点٣٤', true], // digits are Unicode digits
    ['\\bUS\\b', 'Премиум US', true],
    ['\\bUS\\b', 'USA', false],
    ['^\\p{IsCJKUnifiedIdeographs}+$', '香港节点', true],
    ['^\\p{Lu}', 'a', false],
    ['(?>a+)b', 'aaab', true],
    ['(?>a+)ab', 'aaab', false], // atomic: gives nothing back
    ['(?x) h k  # a comment', 'hk', true],
    ['a.b', 'a\nb', false],
    ['(?s)a.b', 'a\nb', true],
    ['a.b', 'a\rb', true],
    ['end$', 'the end\n', true],
    ['end\\z', 'the end\n', false],
    ['(?m)^b', 'a\nb', true],
    ['x{', 'x{', true],
    ['\\x41\\u0042', 'AB', true],
    ['a(?#note)b', 'ab', true],
  ];
  it.each(cases)('%s on %j gives %s', (pattern, text, want) => {
    expect(textPattern(pattern).test(text)).toBe(want);
  });

  // The second argument is the caller's ignore-case option. Without it the capital E in the
  // pattern has to match exactly, so the same text fails.
  it('reads DOMAIN-REGEX without regard to case, and group filters with it', () => {
    expect(textPattern('^api\\.Example\\.com$', true).test('API.example.COM')).toBe(true);
    expect(textPattern('^api\\.Example\\.com$').test('API.example.COM')).toBe(false);
  });

  it('renames with numbered and named captures', () => {
    // On "HK-01" group 1 holds "HK" and group 2 holds "01", which gives "01 HK". A text without a
    // match, here "x", comes back unchanged.
    expect(textPattern('^(\\p{Lu}{2})-(\\d+)$').replaceAll(['HK-01', 'x'], '$2 $1')).toEqual(['01 HK', 'x']);
  });

  const refused: [string, RegExp][] = [
    ['(?(x)a|b)', /conditional groups/],
    ['(?<a-b>x)', /balancing groups/],
    ['[a-z-[aeiou]]', /class subtraction/],
    ['\\G', /\\G/],
    ['\\p{IsKlingon}', /Unicode block IsKlingon/],
    ['(a)\\2', /undefined group number 2/],
    ['\\k<x>', /undefined group name x/],
    ['(?n)(a)\\1', /undefined group number 1/],
    ['(?q)a', /unrecognized grouping construct/],
    ['\\Q.', /unrecognized escape/],
    ['(a', /not enough \)s/],
    ['a)', /too many \)s/],
    ['[a', /unterminated \[\] set/],
    ['[z-a]', /reverse order/],
  ];
  it.each(refused)('refuses %s, naming it', (pattern, why) => {
    expect(() => textPattern(pattern)).toThrow(why);
    // The message also has to quote the whole pattern, so that a user with many filters can find
    // the one at fault.
    expect(() => textPattern(pattern)).toThrow(`invalid regular expression ${pattern}:`);
  });

  it('stops a pattern that runs away on a short name and counts it as no match', () => {
    // The nested "+" lets a run of 40 letters be split in 2^39 ways, and the final "!" makes each
    // of them fail. The look-ahead marks the pattern as one without a linear-time fallback.
    const p = textPattern('^((?=a)a+)+$');
    const name = `${'a'.repeat(40)}!`;
    expect(p.test(name)).toBe(false);
    // The pattern still answers what it can answer.
    expect(p.test('aaa')).toBe(true);
  });

  it('filters a list in one run, and a name that runs away costs only its own match', () => {
    const p = textPattern('^((?=b)b+)+$');
    // Results stay in input order: the runaway second name gives false, and the names after it are
    // still tested.
    expect(p.testAll(['bbb', `${'b'.repeat(40)}!`, 'x', 'b'])).toEqual([true, false, false, true]);
    // Group 2 is the digit, so "cc-1" becomes "n1", while the runaway name is returned as it was.
    const renamed = textPattern('^((?=c)c+)+-(\\d)$').replaceAll(['cc-1', `${'c'.repeat(40)}!`], 'n$2');
    expect(renamed).toEqual(['n1', `${'c'.repeat(40)}!`]);
  });
});
