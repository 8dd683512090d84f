/**
 * Turns clipboard text into a remote profile item, or null when the text is no usable link;
 * nothing is fetched or saved here.
 */
export interface ClipboardProfile {
  type: 'remote';
  url: string;
  name?: string;
}

/** A subscription from the clipboard: a "morv" install link or a plain http(s) address. */
export function getProfileFromClipboardText(text: string): ClipboardProfile | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol === 'morv:') {
    const target = url.host || url.pathname.replace(/^\/+/, '');
    if (target.toLowerCase() !== 'install-config') return null;
    const address = url.searchParams.get('url')?.trim();
    if (!address) return null;
    const name = url.searchParams.get('name')?.trim();
    return name ? { type: 'remote', url: address, name } : { type: 'remote', url: address };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { type: 'remote', url: trimmed };
  return null;
}
