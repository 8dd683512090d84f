import { getImageDataURL } from '@renderer/lib/ipc';

// Addresses asked for during this run: one request at a time, and a failed one is not asked again.
const inFlight = new Set<string>();
const failed = new Set<string>();
// Icons fetched while the page's store was full: kept for this run only.
const memory = new Map<string, string>();

/** The cached data address of an icon, kept in the page's storage across restarts. */
export function cachedIcon(url: string): string | null {
  const kept = memory.get(url);
  if (kept) return kept;
  try {
    return localStorage.getItem(url);
  } catch {
    return null;
  }
}

/**
 * Fetches an "http…" icon that is not cached yet and stores it; calls `onStored` when it did.
 * A failed fetch stores nothing and reports nothing.
 */
export function fetchIcon(url: string, onStored: () => void): void {
  if (!url.startsWith('http') || cachedIcon(url) !== null) return;
  if (inFlight.has(url) || failed.has(url)) return;
  inFlight.add(url);
  getImageDataURL(url)
    .then((data) => {
      if (typeof data !== 'string' || !data.startsWith('data:')) throw new Error('not a data address');
      try {
        localStorage.setItem(url, data);
      } catch {
        memory.set(url, data);
      }
      onStored();
    })
    .catch(() => {
      failed.add(url);
    })
    .finally(() => inFlight.delete(url));
}

/**
 * How an icon is shown: inline SVG as an encoded data address, else the cached image or a data
 * address as given; empty while an address is not fetched (the page loads no image from outside).
 */
export function iconSource(icon: string): string {
  if (icon.startsWith('<svg')) return `data:image/svg+xml;utf8,${encodeURIComponent(icon)}`;
  if (icon.startsWith('data:image/')) return icon;
  return cachedIcon(icon) ?? '';
}

/** For tests: forgets what this run asked for. */
export function resetIconRequests(): void {
  inFlight.clear();
  failed.clear();
  memory.clear();
}
