/*
 * Checks the two target parsers as pure functions, with no socket involved: a row pairs a request
 * target with the exact object expected, or with undefined for a target that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseAbsolute, parseAuthority } from './http';

describe('CONNECT authority', () => {
  // The port is mandatory and must lie in 1 to 65535: 70000 still fits the five-digit pattern and
  // falls only to the range check.
  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['example.com:80', { host: 'example.com', port: 80 }],
    ['10.0.0.1:8080', { host: '10.0.0.1', port: 8080 }],
    ['[2001:db8::1]:443', { host: '[2001:db8::1]', port: 443 }],
    ['example.com', undefined],
    ['example.com:0', undefined],
    ['example.com:70000', undefined],
    ['http://example.com:80', undefined],
    ['a b:80', undefined],
  ])('%s', (text, want) => {
    expect(parseAuthority(text)).toEqual(want);
  });
});

describe('absolute targets', () => {
  // User info and fragment are dropped, and port 80 is left out of the authority. "[not-v6]"
  // already fails the bracket pattern, which admits only hex digits, colons and dots.
  it.each([
    ['http://example.com/a?b=1', { host: 'example.com', port: 80, authority: 'example.com', path: '/a?b=1' }],
    [
      'HTTP://Example.COM:8080',
      { host: 'example.com', port: 8080, authority: 'example.com:8080', path: '/' },
    ],
    [
      'http://user:pw@10.0.0.1:81/x#frag',
      { host: '10.0.0.1', port: 81, authority: '10.0.0.1:81', path: '/x' },
    ],
    [
      'http://[2001:db8::1]:8080/',
      { host: '[2001:db8::1]', port: 8080, authority: '[2001:db8::1]:8080', path: '/' },
    ],
    ['http://a.example?q', { host: 'a.example', port: 80, authority: 'a.example', path: '/?q' }],
    ['https://example.com/', undefined],
    ['/relative', undefined],
    ['http://example.com:0/', undefined],
    ['http://[not-v6]/', undefined],
    ['http://a b/', undefined],
  ])('%s', (text, want) => {
    expect(parseAbsolute(text)).toEqual(want);
  });
});
