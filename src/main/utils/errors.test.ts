/*
 * Checks the text made from a raised value: an Error, subclasses included, gives its message,
 * while a plain record with a message field is only stringified.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errors';

describe('errorMessage', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['a subclass', new TypeError('bad type'), 'bad type'],
    ['a string', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a record', { message: 'not an error' }, '[object Object]'],
  ])('%s', (_label, value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});
