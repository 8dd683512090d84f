const MARKER = 'HWID_LIMIT:';

/**
 * The provider's support text of a device-limit failure: what follows the first marker on its
 * line, trimmed; a text without the marker is kept whole, trimmed.
 */
export function hwidLimitTextFromMessage(message: string): string {
  const at = message.indexOf(MARKER);
  if (at < 0) return message.trim();
  const rest = message.slice(at + MARKER.length);
  const end = rest.search(/\r?\n/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** A failure the device-limit dialog reports by itself; no other notice repeats it. */
export function isDeviceLimitFailure(message: string): boolean {
  return message.includes('HWID_LIMIT');
}
