// Once per start of a packaged build: ask the maker's download mirror for its newest release
// and offer to open that version's installer in the browser. Nothing is installed here, and
// every failure is silent.
import { arch } from 'node:os';
import { getAppConfig } from '../config/app';
import { httpGet } from '../config/httpGet';
import { getVersion, isPackaged } from '../shell/app';
import { showMessageBox } from '../shell/dialog';
import { openExternal } from '../shell/external';
import { t } from '../texts';

export const MIRROR_PATH = '/ruzev/';
/**
 * Counts the text before the cut mark; with the line break and three dots a cut changelog has at
 * most 1804 characters.
 */
export const MAX_CHANGELOG_LENGTH = 1800;
const FETCH_TIMEOUT_MS = 10_000;
const MAX_RELEASE_BYTES = 1024 * 1024;

export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
}

export interface AppRelease {
  tag_name: string;
  draft?: boolean;
  prerelease?: boolean;
  html_url: string;
  body?: string;
  assets: ReleaseAsset[];
}

export interface ParsedVersion {
  numbers: [number, number, number];
  prerelease: string;
}

/** The mirror's base address from its host setting; none when unset or not a plain host. */
export function mirrorBaseUrl(host: unknown): string | undefined {
  if (typeof host !== 'string' || host === '' || /[/?#@\\\s]/.test(host)) return undefined;
  try {
    const url = new URL(`https://${host}${MIRROR_PATH}`);
    return url.pathname === MIRROR_PATH ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Both sides are parsed before comparing, so "/ruzev/../other" is judged as "/other" and refused.
 * The base path ends in a slash, which keeps "/ruzev-x/" from matching as a prefix. The origin
 * covers scheme, host and port but not credentials, hence their own tests.
 */
export function isMirrorUrl(value: unknown, base: string): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    const mirror = new URL(base);
    return (
      url.origin === mirror.origin &&
      url.pathname.startsWith(mirror.pathname) &&
      !url.username &&
      !url.password
    );
  } catch {
    return false;
  }
}

const TAG = /^v?\d+\.\d+\.\d+$/;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts or refuses the record as a whole: a single asset off the mirror, or an empty asset list,
 * rules it out. A missing body is fine, but null is not.
 */
export function isAppRelease(value: unknown, base: string): value is AppRelease {
  if (!isRecord(value)) return false;
  if (typeof value.tag_name !== 'string' || !TAG.test(value.tag_name)) return false;
  if (value.draft === true || value.prerelease === true) return false;
  if (!isMirrorUrl(value.html_url, base)) return false;
  if (value.body !== undefined && typeof value.body !== 'string') return false;
  const assets = value.assets;
  return (
    Array.isArray(assets) &&
    assets.length > 0 &&
    assets.every(
      (a) => isRecord(a) && typeof a.name === 'string' && isMirrorUrl(a.browser_download_url, base),
    )
  );
}

/**
 * Reads two or three numbers and an optional pre-release word; anything else gives undefined. "
 * v2.0 " becomes 2, 0, 0. Of "1.6.0-beta-7" just "beta" is kept, so "beta-7" and "beta-8" compare
 * as equal.
 */
export function parseVersion(text: string): ParsedVersion | undefined {
  const trimmed = text.trim().replace(/^[vV]/, '');
  const dash = trimmed.indexOf('-');
  const main = dash < 0 ? trimmed : trimmed.slice(0, dash);
  const prerelease = dash < 0 ? '' : trimmed.slice(dash + 1).split('-')[0]!;
  const parts = main.split('.');
  if (parts.length < 2 || parts.length > 3) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    // Tested before converting, because Number would turn an empty part, as in "1..3", into 0.
    if (!/^\d+$/.test(part)) return undefined;
    const n = Number(part);
    if (!Number.isSafeInteger(n)) return undefined;
    numbers.push(n);
  }
  while (numbers.length < 3) numbers.push(0);
  return { numbers: numbers as [number, number, number], prerelease };
}

/** Positive when `latest` is newer than `current`. */
export function compareVersions(current: string, latest: string): number {
  const a = parseVersion(current);
  const b = parseVersion(latest);
  // An unreadable version counts as equal, so the caller offers nothing.
  if (!a || !b) return 0;
  for (let i = 0; i < 3; i++) {
    // The first number that differs decides: from 1.5.3 to 1.4.9 the second gives 4 - 5 = -1, and
    // the 9 is not looked at.
    const d = b.numbers[i]! - a.numbers[i]!;
    if (d !== 0) return d;
  }
  // With equal numbers a finished version is newer than its pre-release, so someone on 1.6.0-beta
  // is offered 1.6.0.
  if (a.prerelease && !b.prerelease) return 1;
  if (!a.prerelease && b.prerelease) return -1;
  return b.prerelease.localeCompare(a.prerelease);
}

export function pickDownloadUrl(release: AppRelease, platform = process.platform, cpu = arch()): string {
  const processor = cpu === 'arm64' ? 'arm64' : 'x64';
  const matchers =
    platform === 'win32'
      ? [`${processor}-setup.exe`, 'setup.exe']
      : platform === 'darwin'
        ? [`${processor}.pkg`, '.pkg']
        : [cpu === 'arm64' ? 'arm64.deb' : 'amd64.deb', '.deb', '.rpm'];
  // Matchers go from most to least specific and each is tried on every asset before the next, so
  // the order of the assets matters only within one matcher. Side files such as
  // "app-setup.exe.blockmap" contain the matcher too and are skipped by their ending.
  for (const matcher of matchers) {
    const asset = release.assets.find((a) => {
      const name = a.name.toLowerCase();
      return name.includes(matcher) && !name.endsWith('.blockmap') && !name.endsWith('.sha256');
    });
    if (asset) return asset.browser_download_url;
  }
  return release.html_url;
}

export function formatChangelog(body: string | undefined): string {
  if (!body) return '';
  const text = body.trim();
  if (text.length <= MAX_CHANGELOG_LENGTH) return text;
  return `${text.slice(0, MAX_CHANGELOG_LENGTH).trimEnd()}\n...`;
}

export async function fetchLatestRelease(base: string): Promise<AppRelease | undefined> {
  // Resolving against the base needs its trailing slash; without it "latest.json" would replace
  // the last path segment.
  const res = await httpGet(new URL('latest.json', base).href, {
    timeoutMs: FETCH_TIMEOUT_MS,
    maxBytes: MAX_RELEASE_BYTES,
    headers: [
      ['Accept', 'application/json'],
      ['User-Agent', 'MORV-Ruzev'],
      ['Cache-Control', 'no-cache'],
    ],
  });
  // Any redirect, like any other answer that is not a success, gives nothing.
  if (res.status < 200 || res.status >= 300) return undefined;
  // Broken JSON throws here; the caller's catch ends the check.
  const release: unknown = JSON.parse(res.body.toString('utf8'));
  return isAppRelease(release, base) ? release : undefined;
}

/** The whole check; `parent` is not used: the shell's boxes stand on their own. */
export async function checkForAppUpdates(_parent?: unknown): Promise<void> {
  try {
    if (!isPackaged()) return;
    const base = mirrorBaseUrl((await getAppConfig()).updateMirrorHost);
    if (!base) return;
    const release = await fetchLatestRelease(base);
    if (!release) return;
    const current = getVersion();
    const latest = release.tag_name.replace(/^[vV]/, '');
    // Zero covers both the same version and one that cannot be read.
    if (compareVersions(current, latest) <= 0) return;
    const detail = [
      `${t('dialog.currentVersion')}: ${current}`,
      `${t('dialog.latestVersion')}: ${latest}`,
      formatChangelog(release.body),
    ]
      .filter((part) => part !== '')
      .join('\n\n');
    const answer = await showMessageBox({
      title: t('dialog.updateAvailable'),
      message: `${t('dialog.updateAvailable')}: ${latest}`,
      detail,
      buttons: [t('dialog.downloadUpdate'), t('dialog.later')],
      cancelId: 1,
    });
    // The answer is compared with the download button's place in the list, 0; any other answer
    // opens nothing.
    if (answer !== 0) return;
    const target = pickDownloadUrl(release);
    // The record was checked already; the address is checked again at the one place it leaves.
    if (isMirrorUrl(target, base)) await openExternal(target);
  } catch {}
}
