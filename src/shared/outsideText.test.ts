/*
 * Checks how texts from outside are cleaned for display, and how hidden characters in them are
 * found and written out, by tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { cleanOutsideName, firstHiddenCharacter, showHiddenCharacters } from './outsideText';

describe('names from outside', () => {
  it.each([
    ['a plain name', 'My VPN · Premium', 'My VPN · Premium'],
    ['NUL, ESC and BEL', 'A\u0000B\u001b[31mC\u0007', 'AB[31mC'],
    ['line breaks', 'first\r\nsecond\tthird', 'first second third'],
    ['a right-to-left override', '\u202eelgoog', 'elgoog'],
    ['isolates and marks', '\u2067abc\u2069\u200f', 'abc'],
    ['C1 controls', 'x\u0085y\u009bz', 'x yz'],
    ['Arabic and Hebrew text', 'שלום مرحبا', 'שלום مرحبا'],
    ['emoji joined by a zero-width joiner', '🇭🇰 Hong Kong 👨‍👩‍👧', '🇭🇰 Hong Kong 👨‍👩‍👧'],
  ])('%s', (_, text, expected) => {
    expect(cleanOutsideName(text)).toBe(expected);
  });
});

describe('hidden characters', () => {
  it.each([
    ['DOMAIN,\u202eelgoog.com', '\u202e', 'DOMAIN,⟨U+202E⟩elgoog.com'],
    ['DOMAIN,go\u200bogle.com', '\u200b', 'DOMAIN,go⟨U+200B⟩ogle.com'],
    ['DOMAIN,a\u0000b', '\u0000', 'DOMAIN,a⟨U+0000⟩b'],
    ['DOMAIN,\ufeffx', '\ufeff', 'DOMAIN,⟨U+FEFF⟩x'],
    ['DOMAIN-SUFFIX,例え.jp', undefined, 'DOMAIN-SUFFIX,例え.jp'],
    ['MATCH,🏳️‍🌈 Proxy', undefined, 'MATCH,🏳️‍🌈 Proxy'],
  ])('%j', (text, first, shown) => {
    // Where no first character is found, the text must come back unchanged; the zero-width joiner
    // in the flag emoji does not count as hidden.
    expect(firstHiddenCharacter(text)).toBe(first);
    expect(showHiddenCharacters(text)).toBe(shown);
  });
});
