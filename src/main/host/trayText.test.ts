/*
 * Tables of inputs and expected strings pin down how byte counts, scaled numbers and delays read,
 * mostly at the edges where the form changes.
 */
import { describe, expect, it } from 'vitest';
import { calcTraffic, formatDelayText, formatNumString } from './trayText';

describe('tray texts', () => {
  // One byte short of 1024 KB stays in KB: 1023.999 rounds to 1024 without moving up a unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [123.456 * 1024 ** 2, '123.5 MB'],
    [5 * 1024 ** 8, '5.00 YB'],
    // Past "ZB" the unit stays "YB" whatever the size.
    [2048 * 1024 ** 8, '2048 YB'],
  ])('calcTraffic(%d) is %s', (bytes, text) => {
    expect(calcTraffic(bytes)).toBe(text);
  });

  it.each([
    [1.5, '1.50'],
    [123.456, '123.5'],
    [1023.9, '1024'],
    [99.999, '100.0'],
  ])('formatNumString(%d) is %s', (value, text) => {
    expect(formatNumString(value)).toBe(text);
  });

  it.each([
    [0, 'Timeout'],
    [87, '87 ms'],
    [-1, ''],
    [Number.NaN, ''],
  ])('formatDelayText(%d) is "%s"', (delay, text) => {
    expect(formatDelayText(delay)).toBe(text);
  });
});
