// Share links as subscriptions serve them (one per line, the whole often base64):
// ss:// and trojan:// become full proxies; other schemes become mappings of their
// type, which the core lists as unavailable members.
import { warnAlways } from '../log/log';

const SCHEMES: Record<string, string> = {
  ss: 'ss',
  trojan: 'trojan',
  vmess: 'vmess',
  vless: 'vless',
  hysteria: 'hysteria',
  hysteria2: 'hysteria2',
  hy2: 'hysteria2',
  tuic: 'tuic',
  ssr: 'ssr',
  socks: 'socks5',
  socks5: 'socks5',
  http: 'http',
  https: 'http',
  anytls: 'anytls',
  wireguard: 'wireguard',
  wg: 'wireguard',
};

function decodeBase64(text: string): string | undefined {
  const t = text.trim().replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]+=*$/.test(t)) return undefined;
  try {
    return Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  } catch {
    return undefined;
  }
}

function hostPort(text: string): { server: string; port: number } | undefined {
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  return { server: m[1], port: Number(m[2]) };
}

function fromLink(line: string): Record<string, unknown> | undefined {
  const scheme = /^([a-z0-9]+):\/\//i.exec(line)?.[1].toLowerCase();
  const type = scheme ? SCHEMES[scheme] : undefined;
  if (!scheme || !type) return undefined;
  if (scheme === 'vmess') {
    const json = decodeBase64(line.slice(8));
    try {
      const v = JSON.parse(json ?? '') as Record<string, unknown>;
      return { name: String(v.ps ?? v.add ?? ''), type, server: String(v.add ?? ''), port: Number(v.port) };
    } catch {
      return undefined;
    }
  }
  let url: URL;
  let rest = line.slice(scheme.length + 3);
  const hash = rest.indexOf('#');
  const name = hash >= 0 ? decodeURIComponent(rest.slice(hash + 1)) : '';
  if (hash >= 0) rest = rest.slice(0, hash);
  if (scheme === 'ss' && !rest.includes('@')) {
    // The old form: the whole "method:password@host:port" in base64.
    const plain = decodeBase64(rest.split('?')[0]);
    if (!plain) return undefined;
    rest = plain;
  }
  try {
    url = new URL(`${scheme}://${rest}`);
  } catch {
    return undefined;
  }
  const at = hostPort(`${url.hostname}:${url.port}`);
  if (!at) return undefined;
  const out: Record<string, unknown> = { name: name || `${at.server}:${at.port}`, type, ...at };
  const q = url.searchParams;
  if (scheme === 'ss') {
    let user = decodeURIComponent(url.username);
    if (!url.password) user = decodeBase64(user) ?? user;
    else user = `${user}:${decodeURIComponent(url.password)}`;
    const colon = user.indexOf(':');
    if (colon < 0) return undefined;
    out.cipher = user.slice(0, colon);
    out.password = user.slice(colon + 1);
    const plugin = q.get('plugin');
    if (plugin) out.plugin = plugin.split(';')[0];
  } else if (scheme === 'trojan') {
    out.password = decodeURIComponent(url.username);
    const sni = q.get('sni') ?? q.get('peer');
    if (sni) out.sni = sni;
    if (q.get('allowInsecure') === '1' || q.get('insecure') === '1') out['skip-cert-verify'] = true;
    const network = q.get('type');
    if (network && network !== 'tcp') out.network = network;
  }
  return out;
}

/** The mappings of a list of share links, or undefined when the text is not one. */
export function parseUriList(text: string): Record<string, unknown>[] | undefined {
  const looksLikeLinks = (t: string) => /^[a-z0-9]+:\/\//im.test(t.trim());
  let body = text;
  if (!looksLikeLinks(body)) {
    const decoded = decodeBase64(body);
    if (!decoded || !looksLikeLinks(decoded)) return undefined;
    body = decoded;
  }
  const out: Record<string, unknown>[] = [];
  const skipped: string[] = [];
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const m = fromLink(line);
    if (m) out.push(m);
    else skipped.push(line.split('://')[0]);
  }
  if (skipped.length)
    warnAlways(
      `${skipped.length} share links could not be read and are left out (schemes: ${[...new Set(skipped)].join(', ')})`,
    );
  return out;
}
