import { describe, expect, it } from 'vitest';
import { parseAuthority } from './http';

describe('CONNECT authority', () => {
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
