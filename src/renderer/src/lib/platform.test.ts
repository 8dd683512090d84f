/*
 * Checks the mapping from browser reports to Node's platform names, with either source alone and
 * with neither.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from './platform';

describe('detectPlatform', () => {
  // "Darwin" contains "win", but the Windows pattern needs a word boundary before it, so the row
  // gives "darwin".
  it.each([
    [{ userAgentData: { platform: 'Windows' } }, 'win32'],
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36' }, 'win32'],
    [{ userAgentData: { platform: 'macOS' } }, 'darwin'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36' }, 'darwin'],
    [{ userAgentData: { platform: 'Linux' } }, 'linux'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120' }, 'linux'],
    [{ userAgent: 'Darwin' }, 'darwin'],
    [{}, 'unknown'],
    [undefined, 'unknown'],
  ])('%j → %s', (nav, expected) => expect(detectPlatform(nav)).toBe(expected));
});
