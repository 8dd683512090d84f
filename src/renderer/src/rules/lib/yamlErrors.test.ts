/*
 * Checks that yamlSyntaxError gives a one-line message with a position, at the opening mark for an
 * unclosed quote or list, and null for text that reads.
 */
import { describe, expect, it } from 'vitest';
import { yamlSyntaxError } from './yamlErrors';

describe('yamlSyntaxError', () => {
  it.each([
    [
      'an unclosed quote, where it opens (the reader names the end of the text)',
      'prepend:\n  - "DOMAIN,a.example,DIRECT\n  - DOMAIN,b.example,DIRECT\n  - DOMAIN,c.example,DIRECT\n',
      { line: 2, column: 5 },
    ],
    [
      'an unclosed flow list, where it opens',
      'rules:\n  - DOMAIN,a.example,DIRECT\n  - [DOMAIN,b.example\n  - DOMAIN,c.example,DIRECT\n  - MATCH,DIRECT\n',
      { line: 3, column: 5 },
    ],
    ['a bad indent, where the reader found it', 'rules:\n  - a\n x: 1\n', null],
  ])('%s', (_, text, place) => {
    const error = yamlSyntaxError(text)!;
    expect(error.message).not.toMatch(/at line|\n/);
    // The bad-indent case has no place to compare, so just its line is checked: 3, where " x: 1"
    // stands.
    if (place) expect({ line: error.line, column: error.column }).toEqual(place);
    else expect(error.line).toBe(3);
  });

  it('is null for a text that reads', () => {
    expect(yamlSyntaxError('rules:\n  - MATCH,DIRECT\n')).toBeNull();
  });
});
