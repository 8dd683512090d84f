/*
 * Runs parseIp over two tables: accepted texts, including padded, bracketed and IPv4-mapped ones,
 * must give the right family and bytes, and refused ones, such as an octet with a leading zero,
 * must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseIp } from './ip';

describe('parseIp', () => {
  it.each([
    ['192.168.1.20', false, [192, 168, 1, 20]],
    ['0.0.0.0', false, [0, 0, 0, 0]],
    ['255.255.255.255', false, [255, 255, 255, 255]],
    [' 10.9.8.7 ', false, [10, 9, 8, 7]],
    ['::ffff:10.0.0.1', false, [10, 0, 0, 1]],
    ['[2001:db8::1]', true, [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
  ])('reads %s', (text, v6, bytes) => {
    const ip = parseIp(text);
    expect(ip?.v6).toBe(v6);
    expect([...(ip?.bytes ?? [])]).toEqual(bytes);
  });

  it.each(['256.1.1.1', '1.2.3', '01.2.3.4', 'example.com', ''])('refuses %s', (text) => {
    expect(parseIp(text)).toBeUndefined();
  });
});
