// The `tun` section: the device, its addresses, the routes the core owns and the DNS it hijacks.
import type { Notes } from '../config/notes';
import { bool, isRecord, num, strList } from '../config/values';
import { parseCidr, parseIp } from '../rules/ip';
import { addrText } from './packet';

/**
 * A target written without a scheme has both udp and tcp true; a scheme leaves just one of them
 * true.
 */
export interface HijackTarget {
  udp: boolean;
  tcp: boolean;
  address: string; // '' for any address
  port: number;
}

export interface TunSettings {
  enable: boolean;
  device: string;
  stack: string;
  mtu: number;
  inet4: string; // address/prefix of the device
  inet6: string; // '' when IPv6 is off
  autoRoute: boolean;
  autoDetectInterface: boolean;
  dnsHijack: HijackTarget[];
  routeAddress: string[];
  routeExcludeAddress: string[];
  table: number;
  rulePriority: number;
  mark: number;
}

const STACKS = new Set(['system', 'gvisor', 'mixed']);
/**
 * Keys listed here pass without a warning. auto-redirect and strict-route are among them because
 * parseTun refuses them itself, and only when they are switched on.
 */
const HONOURED = new Set([
  'enable',
  'device',
  'stack',
  'mtu',
  'inet4-address',
  'inet6-address',
  'auto-route',
  'auto-detect-interface',
  'dns-hijack',
  'route-address',
  'route-exclude-address',
  'iproute2-table-index',
  'iproute2-rule-index',
  'auto-redirect',
  'strict-route',
  'udp-timeout',
]);
// Keys that choose which traffic enters the device or how it is filtered: not honoured, so refused.
const REFUSED = new Set([
  'include-uid',
  'include-uid-range',
  'exclude-uid',
  'exclude-uid-range',
  'include-android-user',
  'include-package',
  'exclude-package',
  'include-interface',
  'exclude-interface',
  'route-address-set',
  'route-exclude-address-set',
  'exclude-src-port',
  'exclude-dst-port',
]);

/**
 * Hexadecimal, so 8226 in decimal: not the same number as the default table 2022. No key of the
 * section changes it.
 */
export const DEFAULT_MARK = 0x2022;

/**
 * Returns a new object each time, which parseTun then fills in place. autoRoute and
 * autoDetectInterface are false here for a missing section; a section that is present turns both
 * on unless it says otherwise.
 */
export function defaultTunSettings(): TunSettings {
  return {
    enable: false,
    device: 'mihomo',
    stack: 'mixed',
    mtu: 1500,
    inet4: '198.18.0.1/30',
    inet6: 'fdfe:dcba:9876::1/126',
    autoRoute: false,
    autoDetectInterface: false,
    dnsHijack: [],
    routeAddress: [],
    routeExcludeAddress: [],
    table: 2022,
    rulePriority: 9000,
    mark: DEFAULT_MARK,
  };
}

/** `any:53`, `udp://any:53`, `tcp://8.8.8.8:53`, `[::1]:53`. */
export function parseHijack(text: string, where: string): HijackTarget {
  const m = /^(?:(udp|tcp):\/\/)?(\[[^\]]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(text.trim());
  if (!m) throw new Error(`${where}: invalid dns-hijack address ${text}`);
  const scheme = (m[1] ?? '').toLowerCase();
  const host = m[2].replace(/^\[|\]$/g, '');
  const port = m[3] === undefined ? 53 : Number(m[3]);
  if (port < 1 || port > 65535) throw new Error(`${where}: invalid port in ${text}`);
  // The unspecified addresses mean the same as `any`, so [::]:53 also ends with an empty address.
  const any = host.toLowerCase() === 'any' || host === '0.0.0.0' || host === '::';
  const ip = any ? undefined : parseIp(host);
  if (!any && !ip) throw new Error(`${where}: invalid dns-hijack address ${text}`);
  // Written as the packets' addresses are, so that `FD00:0::1` matches fd00::1.
  return {
    udp: scheme !== 'tcp',
    tcp: scheme !== 'udp',
    address: ip ? addrText(Buffer.from(ip.bytes)) : '',
    port,
  };
}

/**
 * Accepts a single text or a list and throws on the first range that does not parse. The texts are
 * returned as written, in either address family.
 */
function cidrs(v: unknown, where: string): string[] {
  const list = typeof v === 'string' ? [v] : strList(v, where);
  for (const c of list) if (!parseCidr(c)) throw new Error(`${where}: invalid address range ${c}`);
  return list;
}

function deviceAddress(v: unknown, where: string, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  // Every entry is checked but only the first is used; an empty list keeps the fallback.
  const list = cidrs(v, where);
  return list[0] ?? fallback;
}

/**
 * Values that are malformed or out of range throw, while well-formed requests the core does not
 * support go to the notes and parsing goes on. Checks run whether or not `enable` is true. A
 * missing section returns the defaults, with enable false.
 */
export function parseTun(raw: Record<string, unknown>, notes: Notes): TunSettings {
  const s = defaultTunSettings();
  const t = raw.tun;
  if (t === undefined || t === null) return s;
  if (!isRecord(t)) throw new Error('tun: must be a mapping');
  for (const key of Object.keys(t)) {
    // A refused key counts only when it holds something: null or an empty list asks for nothing.
    // Such a key must not fall through to the warning either, hence the second test against
    // REFUSED.
    if (
      REFUSED.has(key) &&
      t[key] !== undefined &&
      t[key] !== null &&
      !(Array.isArray(t[key]) && !t[key].length)
    )
      notes.refuse(['tun', key], 'not supported by the bundled core');
    else if (!HONOURED.has(key) && !REFUSED.has(key))
      notes.warn(['tun', key], 'not honoured by the bundled core');
  }
  if (bool(t['auto-redirect']))
    notes.refuse(['tun', 'auto-redirect'], 'nftables redirection is not supported by the bundled core');
  if (bool(t['strict-route']))
    notes.refuse(['tun', 'strict-route'], 'strict routing is not supported by the bundled core');
  s.enable = bool(t.enable);
  if (typeof t.device === 'string' && t.device !== '') s.device = t.device;
  // Checked after the default is applied, so an absent or empty device is judged by its default
  // name.
  if (!validDeviceName(s.device)) throw new Error(`tun.device: invalid device name ${s.device}`);
  if (t.stack !== undefined) {
    const stack = String(t.stack).toLowerCase();
    if (!STACKS.has(stack)) throw new Error(`tun.stack: unknown stack ${String(t.stack)}`);
    s.stack = stack;
  }
  s.mtu = num(t.mtu, 'tun.mtu', s.mtu);
  // Both ends are allowed, so 1280 passes and 1279 throws.
  if (!Number.isInteger(s.mtu) || s.mtu < 1280 || s.mtu > 65535) throw new Error(`tun.mtu: invalid ${s.mtu}`);
  s.inet4 = deviceAddress(t['inet4-address'], 'tun.inet4-address', s.inet4);
  s.inet6 = deviceAddress(t['inet6-address'], 'tun.inet6-address', s.inet6);
  if (!s.inet4.includes('.')) throw new Error('tun.inet4-address: an IPv4 range is needed');
  // A section that says only `enable: true` (the app's, unless it controls TUN) gets a TUN that
  // takes the machine's traffic: routes, the physical interface for the core, DNS answered here.
  s.autoRoute = t['auto-route'] === undefined ? true : bool(t['auto-route']);
  s.autoDetectInterface = t['auto-detect-interface'] === undefined ? true : bool(t['auto-detect-interface']);
  // Only an absent key brings in any:53. An empty list stays empty and hijacks nothing.
  const rawHijack = t['dns-hijack'] === undefined ? ['any:53'] : t['dns-hijack'];
  const hijack = typeof rawHijack === 'string' ? [rawHijack] : strList(rawHijack, 'tun.dns-hijack');
  // The index goes into the path, so a bad second entry is reported as tun.dns-hijack[1].
  s.dnsHijack = hijack.map((h, i) => parseHijack(h, `tun.dns-hijack[${i}]`));
  s.routeAddress = cidrs(t['route-address'], 'tun.route-address');
  s.routeExcludeAddress = cidrs(t['route-exclude-address'], 'tun.route-exclude-address');
  s.table = num(t['iproute2-table-index'], 'tun.iproute2-table-index', s.table);
  s.rulePriority = num(t['iproute2-rule-index'], 'tun.iproute2-rule-index', s.rulePriority);
  if (!validTable(s.table)) throw new Error(`tun.iproute2-table-index: invalid ${s.table}`);
  if (!validRulePriority(s.rulePriority))
    throw new Error(`tun.iproute2-rule-index: invalid ${s.rulePriority}`);
  return s;
}

// Never the system's own tables (main, local, default) nor the priorities of its own rules: the
// core flushes its table and deletes its rules by these numbers.
export const validTable = (n: number) =>
  Number.isInteger(n) && n >= 1 && n <= 0x7fffffff && ![253, 254, 255].includes(n);
/**
 * Linux allows at most 15 characters in an interface name and no slash, so a/b fails here.
 */
export const validDeviceName = (name: string) => /^[A-Za-z0-9_.-]{1,15}$/.test(name);
/**
 * Linux places its own rules at priorities 0, 32766 and 32767, all outside this range.
 */
export const validRulePriority = (n: number) => Number.isInteger(n) && n >= 1 && n <= 32000;

/** What the controller reports: the keys as the core spells them. */
export function tunJson(s: TunSettings, open: boolean): Record<string, unknown> {
  return {
    enable: open,
    device: open ? s.device : '',
    stack: s.stack,
    mtu: s.mtu,
    'inet4-address': [s.inet4],
    'inet6-address': s.inet6 ? [s.inet6] : [],
    'auto-route': s.autoRoute,
    'auto-detect-interface': s.autoDetectInterface,
    'dns-hijack': s.dnsHijack.map(
      (h) =>
        `${h.udp && h.tcp ? '' : h.udp ? 'udp://' : 'tcp://'}${h.address.includes(':') ? `[${h.address}]` : h.address || 'any'}:${h.port}`,
    ),
    'route-address': s.routeAddress,
    'route-exclude-address': s.routeExcludeAddress,
    'iproute2-table-index': s.table,
    'iproute2-rule-index': s.rulePriority,
  };
}
