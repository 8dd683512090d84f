import { describe, expect, it } from 'vitest';
import { redactText, redactUrl } from './redact';

describe('masking subscription addresses', () => {
  it.each([
    ['https://sub.example/api/v1?token=abc&flag=1', 'https://sub.example/api/v1?***'],
    ['https://user:pass@sub.example:8443/p', 'https://***@sub.example:8443/p'],
    ['http://127.0.0.1:8080/plain', 'http://127.0.0.1:8080/plain'],
    ['not a url?token=abc', 'not a url?***'],
  ])('%s', (address, masked) => {
    expect(redactUrl(address)).toBe(masked);
  });

  it('masks every occurrence inside a text', () => {
    const url = 'https://x.example/s?k=secret';
    expect(redactText(`failed：${url} (again ${url})`, url)).toBe(
      'failed：https://x.example/s?*** (again https://x.example/s?***)',
    );
    expect(redactText('nothing', undefined)).toBe('nothing');
  });
});
