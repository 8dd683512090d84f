/**
 * The address in its normalised form when it is an absolute http or https address, else null.
 * Addresses handed over by a subscription provider are opened only in this form.
 */
export function webAddress(value: string | undefined | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Asks for a new window; the window host refuses it and hands the address to the default browser. */
export function openInBrowser(value: string | undefined | null): boolean {
  const url = webAddress(value);
  if (!url) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
