// Addresses that the app hands to the desktop to open (a provider's support link, a help page).
// Any absolute address may go (https:, tg:, mailto: …) except those that run code or reach local
// files when opened, and the app's own scheme, whose links import profiles.

const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'vbscript:', 'morv:']);

/**
 * The address in its normalised form when the desktop may open it, else null. A one-letter
 * scheme is a Windows drive ("C:\…"), not an address.
 */
export function openableAddress(value: string | undefined | null): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme.length <= 2 || REFUSED_SCHEMES.has(scheme)) return null;
  return url.href;
}
