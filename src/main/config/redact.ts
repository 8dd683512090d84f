// Subscription addresses carry an access token in their user info, path or query: log lines and
// reports show them as scheme, host and "/***".

export function redactUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address.replace(/\?.*$/s, '?***');
  }
  if (!url.host) return address.replace(/\?.*$/s, '?***');
  const secret = url.username || url.password || url.search || url.hash || url.pathname.length > 1;
  return secret ? `${url.protocol}//${url.host}/***` : address;
}

/** A text with every occurrence of `address` replaced by its masked form. */
export function redactText(text: string, address: string | undefined): string {
  if (!address) return text;
  return text.split(address).join(redactUrl(address));
}

/** A text with every web address in it masked. */
export function redactAddresses(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s"'<>]+/gi, (address) => redactUrl(address));
}
