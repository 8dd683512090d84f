import { openableAddress } from '@shared/links';

export { openableAddress };

/** Asks for a new window; the window host refuses it and hands the address to the desktop. */
export function openInBrowser(value: string | undefined | null): boolean {
  const url = openableAddress(value);
  if (!url) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
