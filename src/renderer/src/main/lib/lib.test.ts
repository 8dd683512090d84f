/*
 * Table tests for the small helpers of the main window: number and time texts, clipboard links,
 * device-limit messages, openable addresses and slot ids. The helpers are called directly with no
 * bridge or screen, and each row pairs an input with its exact result, edge cases included.
 */
import { describe, expect, it } from 'vitest';
import { calcTraffic, formatBytes, formatNumString, splitElapsed } from './format';
import { getProfileFromClipboardText } from './clipboardLink';
import { hwidLimitTextFromMessage } from './hwidLimit';
import { openableAddress } from './openExternal';
import { editorModeFor, slotNumber } from './slots';

describe('number and traffic texts', () => {
  // Decimals shrink as the number grows, and rounding counts: 99.999 becomes 100.0, not 100.00.
  it.each([
    [5, '5.00'],
    [512, '512.0'],
    [1000, '1000'],
    [123.456, '123.5'],
    [99.999, '100.0'],
  ])('formatNumString(%d) is %s', (num, text) => expect(formatNumString(num)).toBe(text));

  // YB is the last unit, so 2 * 1024 ** 9 stays at 2048 YB.
  it.each([
    [0, '0.00 B'],
    [1536, '1.50 KB'],
    [1023, '1023 B'],
    [5 * 1024 ** 3, '5.00 GB'],
    [2 * 1024 ** 9, '2048 YB'],
  ])('calcTraffic(%d) is %s', (bytes, text) => expect(calcTraffic(bytes)).toBe(text));

  // B and KB have no decimals: 1300 / 1024 is about 1.27 and shows as 1 KB. TB is the top unit, so
  // larger values keep growing in it.
  it.each([
    [0, '0 B'],
    [-10, '0 B'],
    [500, '500 B'],
    [1300, '1 KB'],
    [100 * 1024 ** 3, '100.0 GB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
  ])('formatBytes(%d) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('splits elapsed time without capping the hours', () => {
    // 3725 is 3600 + 2 * 60 + 5.
    expect(splitElapsed(3725)).toEqual([1, 2, 5]);
    expect(splitElapsed(100 * 3600)).toEqual([100, 0, 0]);
  });
});

describe('clipboard subscription links', () => {
  const target = 'https://sub.example/api?token=a b&x=1';
  // Without encoding, the "&x=1" of the target would be read as a parameter of the morv link and
  // lost from the address.
  const encoded = encodeURIComponent(target);
  it.each([
    [
      `morv://install-config?url=${encoded}&name=%20My%20sub%20`,
      { type: 'remote', url: target, name: 'My sub' },
    ],
    [`  morv://INSTALL-CONFIG?url=${encoded}  `, { type: 'remote', url: target }],
    [`morv:install-config?url=${encoded}`, { type: 'remote', url: target }],
    [`morv:///install-config?url=${encoded}&name=`, { type: 'remote', url: target }],
    ['https://sub.example/s?x=1 ', { type: 'remote', url: 'https://sub.example/s?x=1' }],
    ['http://127.0.0.1:8080/sub', { type: 'remote', url: 'http://127.0.0.1:8080/sub' }],
  ])('%s gives a remote item', (text, item) => expect(getProfileFromClipboardText(text)).toEqual(item));

  // "%20%20" decodes to blanks and is trimmed to nothing, so it counts as no address. The ftp and
  // javascript rows do parse as URLs and fail on their scheme.
  it.each([
    '',
    '   ',
    'just some words',
    `morv://other?url=${encoded}`,
    'morv://install-config?url=%20%20',
    'morv://install-config',
    'ftp://sub.example/file',
    'javascript:alert(1)',
  ])('%j gives none', (text) => expect(getProfileFromClipboardText(text)).toBeNull());
});

describe('device-limit text', () => {
  it.each([
    ['HWID_LIMIT: https://t.me/support   ', 'https://t.me/support'],
    ['HWID_LIMIT:', ''],
    ['Error: HWID_LIMIT:https://a.example\nsecond line', 'https://a.example'],
    ['  other failure  ', 'other failure'],
  ])('%j gives %j', (message, text) => expect(hwidLimitTextFromMessage(message)).toBe(text));
});

describe('provider addresses', () => {
  // Accepted addresses come back normalised, with a lower-case scheme and host and a closing
  // slash. A Windows path is refused although "C:" looks like a scheme.
  it.each([
    ['https://support.example/help', 'https://support.example/help'],
    [' HTTP://Support.Example ', 'http://support.example/'],
    ['tg://resolve?domain=morv_support', 'tg://resolve?domain=morv_support'],
    ['mailto:help@support.example', 'mailto:help@support.example'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['vbscript:msgbox(1)', null],
    ['morv://install-config?url=https://a.example/sub', null],
    ['C:\\Windows\\System32\\calc.exe', null],
    ['/relative/path', null],
    ['not an address', null],
    ['', null],
    [undefined, null],
  ])('%j is opened as %j', (value, url) => expect(openableAddress(value)).toBe(url));
});

describe('slots', () => {
  it('numbers and editor modes', () => {
    expect(slotNumber('profile-3')).toBe('3');
    expect(slotNumber(undefined)).toBe('?');
    // Only profile-1, the subscription slot, opens read-only.
    expect(editorModeFor('profile-1')).toBe('rules-readonly');
    expect(editorModeFor('profile-2')).toBe('rules-visual');
  });
});
