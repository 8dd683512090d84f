// Subscription addresses often carry an access token; log lines show them with the query
// string and the user info masked.

export function redactUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/\?.*$/s, '?***');
  }
  if (!url.host) return address.replace(/\?.*$/s, '?***');
  const auth = url.username || url.password ? '***@' : '';
  const query = url.search ? '?***' : '';
  return `${url.protocol}//${auth}${url.host}${url.pathname}${query}${url.hash}`;
}

/** A text with every occurrence of `address` replaced by its masked form. */
export function redactText(text: string, address: string | undefined): string {
  if (!address) return text;
  return text.split(address).join(redactUrl(address));
}
