// One proxy of `proxies` (or of a proxy provider) from its mapping: an outbound the
// core speaks, or an unavailable member that names why.
import { createDirect, createUnsupported } from '../outbound/direct';
import { createHttpProxy } from '../outbound/http';
import { AEAD_CIPHERS, createShadowsocks } from '../outbound/shadowsocks';
import { createSocks5Proxy } from '../outbound/socks5';
import { createTrojan } from '../outbound/trojan';
import type { Proxy, WrittenOptions } from '../outbound/types';
import { checkProxyOptions } from './options';
import { bool, isRecord, port, strList } from './values';

/**
 * Display names for members that cannot be used. A type without a row has its first letter
 * capitalised instead, so a `direct` proxy made unavailable by `interface-name` is shown as
 * "Direct".
 */
export const TYPE_WORDS: Record<string, string> = {
  ss: 'Shadowsocks',
  trojan: 'Trojan',
  http: 'Http',
  socks5: 'Socks5',
  vmess: 'Vmess',
  vless: 'Vless',
  ssr: 'ShadowsocksR',
  snell: 'Snell',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'Tuic',
  wireguard: 'WireGuard',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
  dns: 'Dns',
};

/**
 * Undefined, null and empty text count as missing; anything else is turned into text, so an
 * unquoted numeric password 12345 becomes "12345".
 */
function need(r: Record<string, unknown>, key: string, name: string): string {
  const v = r[key];
  if (v === undefined || v === null || v === '') throw new Error(`proxy ${name}: missing ${key}`);
  return String(v);
}

// `unsupportedBy` collects, per reason, the names of proxies this core cannot speak;
// `ignoredBy`, per option, those whose option is accepted without effect.
export function buildProxy(
  r: Record<string, unknown>,
  unsupportedBy: Map<string, string[]>,
  ignoredBy: Map<string, string[]>,
): Proxy {
  // Throws for a mapping that is incomplete and returns an unavailable member for one that is
  // merely unsupported. The name is checked first because every later message and both maps depend
  // on it.
  const name = String(r.name ?? '');
  if (!name) throw new Error('proxy: missing name');
  const type = String(r.type ?? '').toLowerCase();
  const options = checkProxyOptions(r, type);
  // Recorded before the outcome is known, so a proxy that turns out unavailable for its cipher can
  // still appear under an ignored option.
  for (const key of options.ignored) ignoredBy.set(key, [...(ignoredBy.get(key) ?? []), name]);
  // Proxies are grouped by the exact text of the reason. Keep the proxy's own name out of it, or
  // each would get a log line of its own.
  const unsupported = (why: string) => {
    unsupportedBy.set(why, [...(unsupportedBy.get(why) ?? []), name]);
    return createUnsupported(
      name,
      TYPE_WORDS[type] ?? (type ? type[0].toUpperCase() + type.slice(1) : 'Unknown'),
      why,
    );
  };
  // This and the next two are functions so that the checks run only when a branch calls them:
  // `direct` needs no server, and an unsupported type is listed even if its server or port is
  // missing.
  const server = () => need(r, 'server', name);
  const serverPort = () => {
    const p = port(r.port, `proxy ${name}: port`);
    if (p === 0) throw new Error(`proxy ${name}: missing port`);
    return p;
  };
  const common = () => ({
    name,
    server: server(),
    port: serverPort(),
    skipCertVerify: bool(r['skip-cert-verify']),
    sni: typeof r.sni === 'string' ? r.sni : typeof r.servername === 'string' ? r.servername : undefined,
    udp: bool(r.udp),
  });
  // Comes before the switch, so an option that makes the proxy unusable wins over missing fields:
  // a trojan with `reality-opts` and no password is listed as unavailable and does not throw.
  if (options.unavailable) return unsupported(options.unavailable);
  switch (type) {
    case 'direct':
      return createDirect(name);
    case 'ss': {
      const cipher = need(r, 'cipher', name).toLowerCase();
      if (r.plugin) return unsupported(`plugin ${String(r.plugin)} is not supported by the bundled core`);
      // Tested before common() and the password are read, so an unsupported cipher gives an
      // unavailable member even when those fields are incomplete.
      if (!AEAD_CIPHERS[cipher]) return unsupported(`cipher ${cipher} is not supported by the bundled core`);
      return createShadowsocks({ ...common(), cipher, password: need(r, 'password', name) });
    }
    case 'trojan': {
      // Absent means plain tcp. Any other word, such as "ws", becomes the reason; the matching
      // `ws-opts` block is passed over silently by checkProxyOptions, so this is its only report.
      const network = String(r.network ?? 'tcp');
      if (network !== 'tcp') return unsupported(`transport ${network} is not supported by the bundled core`);
      return createTrojan({
        ...common(),
        password: need(r, 'password', name),
        alpn: strList(r.alpn, `proxy ${name}: alpn`),
      });
    }
    case 'http':
      return createHttpProxy({
        ...common(),
        username: r.username === undefined ? undefined : String(r.username),
        password: r.password === undefined ? undefined : String(r.password),
        tls: bool(r.tls),
        headers: isRecord(r.headers)
          ? Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)]))
          : undefined,
      });
    case 'socks5':
      return createSocks5Proxy({
        ...common(),
        username: r.username === undefined ? undefined : String(r.username),
        password: r.password === undefined ? undefined : String(r.password),
        tls: bool(r.tls),
      });
    case '':
      throw new Error(`proxy ${name}: missing type`);
    default:
      return unsupported(`type ${type} is not supported by the bundled core`);
  }
}

/**
 * Keeps the options as the user wrote them, whether or not the core acts on them; buildProxyList
 * attaches the result to every proxy, unavailable ones included.
 */
function writtenOptions(r: Record<string, unknown>): WrittenOptions {
  // Numeric text is accepted, so "255" gives 255, while "abc" (NaN) and 1.5 are not integers and
  // fall back to 0 below.
  const mark = Number(r['routing-mark'] ?? 0);
  return {
    xudp: bool(r.xudp),
    tfo: bool(r.tfo),
    mptcp: bool(r.mptcp),
    smux: isRecord(r.smux) && bool(r.smux.enabled),
    interface: typeof r['interface-name'] === 'string' ? r['interface-name'] : '',
    'routing-mark': Number.isInteger(mark) ? mark : 0,
    'dialer-proxy': typeof r['dialer-proxy'] === 'string' ? r['dialer-proxy'] : '',
    'provider-name': '',
  };
}

/** Which of the built proxies name a dialer-proxy, and which. */
export function dialerProxies(list: unknown[], built: Proxy[]): Map<string, string> {
  const out = new Map<string, string>();
  // Pairs the two lists by index, so `built` must come from this same `list`, unfiltered and in
  // the same order. buildProxyList guarantees that by adding one proxy per entry or throwing.
  list.forEach((p, i) => {
    const d = isRecord(p) ? p['dialer-proxy'] : undefined;
    if (typeof d === 'string' && d !== '') out.set(built[i].name, d);
  });
  return out;
}

export interface BuiltProxies {
  proxies: Proxy[];
  warnings: string[]; // one line per reason or ignored option, at the first proxy it concerns
}

// One line per reason, so that a large subscription does not flood the log.
export function buildProxyList(list: unknown[], place: (index: number) => string): BuiltProxies {
  // Both maps are shared by all calls of buildProxy and turned into warnings only after the loop,
  // when each group of names is complete.
  const unsupportedBy = new Map<string, string[]>();
  const ignoredBy = new Map<string, string[]>();
  const proxies: Proxy[] = [];
  const indexOf = new Map<string, number>();
  // A single malformed entry or repeated name throws and loses the whole list; an unsupported
  // proxy does not, and keeps its position.
  list.forEach((p, i) => {
    if (!isRecord(p)) throw new Error(`proxy ${i}: must be a mapping`);
    const proxy = buildProxy(p, unsupportedBy, ignoredBy);
    proxy.written = writtenOptions(p);
    if (indexOf.has(proxy.name)) throw new Error(`proxy ${proxy.name}: the name is used twice`);
    indexOf.set(proxy.name, i);
    proxies.push(proxy);
  });
  // Names at most five: with seven names the line ends in "and 2 more".
  const shown = (names: string[]) =>
    names.slice(0, 5).join(', ') + (names.length > 5 ? ` and ${names.length - 5} more` : '');
  // Names are collected in list order, so the first one is the earliest proxy concerned. The loop
  // has finished by the time this is called, so its index is already in the map.
  const at = (names: string[]) => place(indexOf.get(names[0]) ?? 0);
  const warnings: string[] = [];
  for (const [why, names] of unsupportedBy) {
    warnings.push(
      `${at(names)}: proxy ${shown(names)}: ${why}; listed, but connections and delay tests through it fail`,
    );
  }
  for (const [key, names] of ignoredBy) {
    warnings.push(
      `${at(names)}: proxy ${shown(names)}: option ${key} is not honoured by the bundled core (ignored)`,
    );
  }
  return { proxies, warnings };
}
