import { describe, expect, it } from 'vitest';
import { redactAddresses, redactText, redactUrl } from './redact';

describe('masking subscription addresses', () => {
  it.each([
    ['https://sub.example/api/v1?token=abc&flag=1', 'https://sub.example/***'],
    ['https://user:pass@sub.example:8443/p', 'https://sub.example:8443/***'],
    ['https://sub.example/sub/5f3a9c0e1d2b', 'https://sub.example/***'],
    ['https://panel.example/api/v1/client/subscribe/5f3a9c0e1d2b', 'https://panel.example/***'],
    ['http://127.0.0.1:8080/plain#frag', 'http://127.0.0.1:8080/***'],
    ['https://sub.example/', 'https://sub.example/'],
    ['https://sub.example', 'https://sub.example'],
    ['not a url?token=abc', 'not a url?***'],
  ])('%s', (address, masked) => {
    expect(redactUrl(address)).toBe(masked);
  });

  it('masks every occurrence inside a text', () => {
    const url = 'https://x.example/s?k=secret';
    expect(redactText(`failed：${url} (again ${url})`, url)).toBe(
      'failed：https://x.example/*** (again https://x.example/***)',
    );
    expect(redactText('nothing', undefined)).toBe('nothing');
  });

  it('masks every web address of a text it does not know', () => {
    expect(
      redactAddresses('GET https://panel.example.net/sub/t0ken ok, then "http://h.example/" and ftp://x/y'),
    ).toBe('GET https://panel.example.net/*** ok, then "http://h.example/" and ftp://x/y');
  });
});
