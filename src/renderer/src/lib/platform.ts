type NavigatorLike = { userAgent?: string; userAgentData?: { platform?: string } };

function currentNavigator(): NavigatorLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as NavigatorLike);
}

/**
 * The operating system as Node names it: "win32", "darwin" or "linux". Read from the browser's
 * own report, so it is known the moment this module loads, before any page code runs.
 */
export function detectPlatform(nav: NavigatorLike | undefined = currentNavigator()): string {
  const hint = `${nav?.userAgentData?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/\bwin(dows|32|64)\b/i.test(hint)) return 'win32';
  if (/\b(mac|macos|macintosh|darwin|iphone|ipad)\b/i.test(hint)) return 'darwin';
  if (/\b(linux|x11|cros)\b/i.test(hint)) return 'linux';
  return 'unknown';
}

export const platform: string = detectPlatform();
