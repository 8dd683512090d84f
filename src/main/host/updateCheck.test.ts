/*
 * Checks the pure parts of the update check with plain values: which addresses count as the
 * mirror's, which release records are accepted, how versions are ordered, which asset is picked
 * and how the changelog is cut. The cases share one base address and one valid record, which
 * single cases vary. No request is sent and no dialog opens, so the fetch and the whole check are
 * not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  formatChangelog,
  isAppRelease,
  isMirrorUrl,
  mirrorBaseUrl,
  parseVersion,
  pickDownloadUrl,
  type AppRelease,
} from './updateCheck';

/**
 * The port is there on purpose: an address with the same host but no port must be refused.
 */
const BASE = 'https://mirror.example:8443/ruzev/';
const at = (path: string) => `https://mirror.example:8443/ruzev/${path}`;
/**
 * A record that passes as it stands; `over` is spread last, so a case replaces just the fields it
 * names and a refusal points to them.
 */
const release = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  tag_name: 'v1.5.4',
  html_url: at('releases/1.5.4'),
  assets: [
    { name: 'morv-ruzev_1.5.4_amd64.deb', browser_download_url: at('1.5.4/morv-ruzev_1.5.4_amd64.deb') },
  ],
  ...over,
});

describe('the mirror', () => {
  it.each([
    ['mirror.example', 'https://mirror.example/ruzev/'],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/ruzev/'],
    ['', undefined],
    [undefined, undefined],
    ['evil.example/x', undefined],
    ['user@mirror.example', undefined],
    ['mirror.example?x', undefined],
  ])('host %j gives %j', (host, base) => {
    expect(mirrorBaseUrl(host)).toBe(base);
  });

  // The refused addresses differ from the base in one part each: port, host, scheme, path, then
  // credentials. The last two are no address at all.
  it.each([
    [at('1.5.4/setup.exe'), true],
    ['https://mirror.example/ruzev/a', false],
    ['https://other.example:8443/ruzev/a', false],
    ['http://mirror.example:8443/ruzev/a', false],
    ['https://mirror.example:8443/other/a', false],
    ['https://me:pw@mirror.example:8443/ruzev/a', false],
    ['not a url', false],
    [42, false],
  ])('%j is under the mirror: %s', (value, expected) => {
    expect(isMirrorUrl(value, BASE)).toBe(expected);
  });
});

describe('release records', () => {
  it.each([
    ['a plain record', release(), true],
    ['a tag without v', release({ tag_name: '1.5.4' }), true],
    ['a capital V', release({ tag_name: 'V1.5.4' }), false],
    ['two numbers', release({ tag_name: 'v1.5' }), false],
    ['a pre-release tag', release({ tag_name: 'v1.5.4-beta' }), false],
    ['a draft', release({ draft: true }), false],
    ['a pre-release flag', release({ prerelease: true }), false],
    ['a body that is not text', release({ body: 5 }), false],
    ['no assets', release({ assets: [] }), false],
    ['a page off the mirror', release({ html_url: 'https://evil.example/ruzev/x' }), false],
    [
      'one asset off the mirror',
      release({
        assets: [
          { name: 'a.deb', browser_download_url: at('a.deb') },
          { name: 'b.deb', browser_download_url: 'https://evil.example/ruzev/b.deb' },
        ],
      }),
      false,
    ],
    ['not a record', [release()], false],
  ])('%s: %s', (_, value, expected) => {
    expect(isAppRelease(value, BASE)).toBe(expected);
  });
});

describe('versions', () => {
  // A missing third number becomes 0, and 9007199254740992 is 2^53, the first integer past the
  // safe range.
  it.each([
    ['1.5.3', { numbers: [1, 5, 3], prerelease: '' }],
    [' v2.0 ', { numbers: [2, 0, 0], prerelease: '' }],
    ['1.6.0-beta-7', { numbers: [1, 6, 0], prerelease: 'beta' }],
    ['1', undefined],
    ['1.2.3.4', undefined],
    ['1.x.3', undefined],
    ['9007199254740992.0.0', undefined],
  ])('%j parses to %j', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  it.each([
    ['1.5.3', '1.5.3', 0],
    ['1.5.3', '1.5.4', 1],
    ['1.5.3', '1.4.9', -1],
    ['1.6.0-beta', '1.6.0', 1],
    ['1.6.0', '1.6.0-beta', -1],
    ['1.6.0-alpha', '1.6.0-beta', 1],
    ['junk', '1.0.0', 0],
  ])('%s to %s: %i', (current, latest, sign) => {
    // Just the sign is compared, because the function returns raw differences and not always 1 or
    // -1.
    expect(Math.sign(compareVersions(current, latest))).toBe(sign);
  });
});

describe('the download', () => {
  // Each asset's address is built from its own name, so the address returned tells which asset was
  // chosen.
  const assets = (...names: string[]) =>
    ({ ...release(), assets: names.map((name) => ({ name, browser_download_url: at(name) })) }) as AppRelease;

  // The lists put a wrong candidate first, so taking the first asset that looks like an installer
  // would fail.
  it.each([
    ['win32', 'x64', ['app-arm64-setup.exe', 'app-x64-setup.exe'], 'app-x64-setup.exe'],
    ['win32', 'x64', ['app-setup.exe.blockmap', 'app-setup.exe'], 'app-setup.exe'],
    ['darwin', 'arm64', ['app-x64.pkg', 'app-arm64.pkg'], 'app-arm64.pkg'],
    ['linux', 'x64', ['app.rpm', 'app_amd64.deb', 'app_amd64.deb.sha256'], 'app_amd64.deb'],
    ['linux', 'arm64', ['app.rpm'], 'app.rpm'],
  ] as const)('%s on %s picks from %j', (platform, cpu, names, expected) => {
    expect(pickDownloadUrl(assets(...names), platform, cpu)).toBe(at(expected));
  });

  it('falls back to the release page', () => {
    expect(pickDownloadUrl(assets('notes.txt'), 'linux', 'x64')).toBe(at('releases/1.5.4'));
  });
});

describe('the changelog', () => {
  it('is trimmed, and cut at 1800 characters with a line of dots', () => {
    expect(formatChangelog(undefined)).toBe('');
    expect(formatChangelog('  fixed things \n')).toBe('fixed things');
    // The cut after 1800 characters keeps the space at the end, which is then trimmed, leaving
    // 1799 letters before the dots.
    const long = formatChangelog(`${'a'.repeat(1799)} ${'b'.repeat(3200)}`);
    expect(long).toBe(`${'a'.repeat(1799)}\n...`);
    expect(formatChangelog('c'.repeat(5000))).toHaveLength(1804);
  });
});
