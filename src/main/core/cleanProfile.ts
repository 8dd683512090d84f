// Cleans a merged runtime configuration of entries that only repeat the core's
// defaults or that the app does not allow. Every step works in place.
import { isObject } from '../utils/merge';

type Config = Record<string, any>;

/**
 * Zero, `false` and an empty object do not count as empty, so callers that want those gone need a
 * test of their own.
 */
const isEmpty = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

const isFalseLike = (value: unknown): boolean =>
  value === undefined || value === null || value === false || value === 0 || value === '';

/**
 * Levels other than `info` and `debug`, as well as a missing one, become `info`; `warning`, for
 * example, does not survive.
 */
export function cleanLogLevel(config: Config): void {
  if (config['log-level'] !== 'info' && config['log-level'] !== 'debug') config['log-level'] = 'info';
}

export function configureLanSettings(config: Config): void {
  // Only a literal `true` counts as LAN access being on; otherwise both address lists are dropped.
  if (config['allow-lan'] !== true) {
    delete config['lan-allowed-ips'];
    delete config['lan-disallowed-ips'];
    return;
  }
  const allowed = config['lan-allowed-ips'];
  if (Array.isArray(allowed)) {
    if (allowed.length === 0) delete config['lan-allowed-ips'];
    else if (!allowed.some((ip) => typeof ip === 'string' && ip.startsWith('127.0.0.1/')))
      allowed.push('127.0.0.1/8');
  }
  const disallowed = config['lan-disallowed-ips'];
  if (Array.isArray(disallowed) && disallowed.length === 0) delete config['lan-disallowed-ips'];
}

export function cleanBooleanConfigs(config: Config): void {
  // `ipv6` works the other way round from the keys below: `true` is dropped and `false` is kept.
  if (config.ipv6 === true) delete config.ipv6;
  for (const key of [
    'unified-delay',
    'tcp-concurrent',
    'geodata-mode',
    'geo-auto-update',
    'disable-keep-alive',
  ]) {
    if (key in config && isFalseLike(config[key])) delete config[key];
  }
  const profile = config.profile;
  if (isObject(profile)) {
    const p = profile as Config;
    const selected = p['store-selected'] === true;
    const fakeIp = p['store-fake-ip'] === true;
    if (!selected && !fakeIp) delete config.profile;
    else {
      if (!selected) delete p['store-selected'];
      if (!fakeIp) delete p['store-fake-ip'];
    }
  }
}

export function cleanNumberConfigs(config: Config): void {
  for (const key of [
    'port',
    'socks-port',
    'redir-port',
    'tproxy-port',
    'mixed-port',
    'keep-alive-idle',
    'keep-alive-interval',
  ]) {
    if (config[key] === 0) delete config[key];
  }
}

export function cleanStringConfigs(config: Config): void {
  if (config.mode === 'rule') delete config.mode;
  for (const key of ['interface-name', 'secret', 'global-client-fingerprint']) {
    if (key in config && isEmpty(config[key])) delete config[key];
  }
  // A missing controller counts as empty too, and the dashboard keys go with it. With a controller
  // but no dashboard path, only the path and its download address go, and the CORS settings stay.
  if (isEmpty(config['external-controller'])) {
    for (const key of ['external-controller', 'external-ui', 'external-ui-url', 'external-controller-cors']) {
      delete config[key];
    }
  } else if (isEmpty(config['external-ui'])) {
    delete config['external-ui'];
    delete config['external-ui-url'];
  }
}

export function cleanAuthenticationConfig(config: Config): void {
  // The skip list goes only together with an empty user list; if `authentication` is absent, both
  // keys are left untouched.
  if (Array.isArray(config.authentication) && config.authentication.length === 0) {
    delete config.authentication;
    delete config['skip-auth-prefixes'];
  }
}

export function cleanTunConfig(config: Config): void {
  const tun = config.tun;
  if (!isObject(tun) || (tun as Config).enable !== true) {
    delete config.tun;
    return;
  }
  const t = tun as Config;
  // These two are on by default, so only an explicit `false` is worth keeping; the three keys
  // below are off by default and stay only when `true`.
  for (const key of ['auto-route', 'auto-detect-interface']) if (t[key] !== false) delete t[key];
  for (const key of ['auto-redirect', 'strict-route', 'disable-icmp-forwarding'])
    if (t[key] !== true) delete t[key];
  // On macOS a device name has to start with `utun`, so `tun0` is dropped there and `utun5` is
  // kept; other platforms keep both.
  if (isEmpty(t.device)) delete t.device;
  else if (process.platform === 'darwin' && !String(t.device).startsWith('utun')) delete t.device;
  if (isEmpty(t['dns-hijack'])) delete t['dns-hijack'];
  if (isEmpty(t['route-exclude-address'])) delete t['route-exclude-address'];
}

export function cleanDnsConfig(config: Config): void {
  const dns = config.dns;
  if (!isObject(dns) || (dns as Config).enable !== true) {
    delete config.dns;
    return;
  }
  const d = dns as Config;
  const proxyServers = d['proxy-server-nameserver'];
  // This has to run before the loop below, which deletes an empty `proxy-server-nameserver`.
  // Afterwards the empty list could no longer be seen, and `respect-rules: true` would stay
  // without resolvers for the proxy servers.
  if (d['respect-rules'] === false || (Array.isArray(proxyServers) && proxyServers.length === 0)) {
    delete d['respect-rules'];
  }
  for (const key of [
    'fake-ip-range',
    'fake-ip-range6',
    'fake-ip-filter',
    'proxy-server-nameserver',
    'direct-nameserver',
    'nameserver',
  ]) {
    if (key in d && isEmpty(d[key])) delete d[key];
  }
  const policy = d['nameserver-policy'];
  // `isEmpty` does not cover objects, so the policy map needs its own check.
  if (isObject(policy) && Object.keys(policy).length === 0) delete d['nameserver-policy'];
}

export function cleanSnifferConfig(config: Config): void {
  const sniffer = config.sniffer;
  if (!isObject(sniffer) || (sniffer as Config).enable !== true) delete config.sniffer;
}

// A name that YAML reads as a number or a boolean (`name: 123`) is still that name, as text.
const nameText = (value: unknown): unknown =>
  (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' ? String(value) : value;

/**
 * Drops list entries that no core can load (not a mapping, or without a name) and entries
 * without a value inside a proxy; `name` and `serverDescription` stay. Names of proxies and
 * groups, and the member names of groups, keep their text.
 */
export function cleanProxyConfigs(config: Config): void {
  // Groups and proxies get the same conversion so that references still match: a proxy named 123
  // and a group member 123 both become '123'.
  if (Array.isArray(config['proxy-groups'])) {
    for (const group of config['proxy-groups']) {
      if (!isObject(group)) continue;
      const g = group as Config;
      g.name = nameText(g.name);
      if (Array.isArray(g.proxies)) g.proxies = g.proxies.map(nameText);
    }
  }
  if (!Array.isArray(config.proxies)) return;
  config.proxies = config.proxies.filter((proxy: unknown) => {
    if (!isObject(proxy)) return false;
    const p = proxy as Config;
    // The conversion comes before the check, otherwise a proxy with `name: 123` would be dropped
    // for not having a text name.
    p.name = nameText(p.name);
    if (typeof p.name !== 'string' || p.name === '') return false;
    // Only missing and null values go, and only at the top level of the proxy; `false`, 0 and ''
    // are kept because they can be deliberate settings.
    for (const key of Object.keys(p)) if (p[key] === undefined || p[key] === null) delete p[key];
    return true;
  });
}

/**
 * Changes the given object and returns that same object, so a caller that still needs the original
 * must copy it first. Each step works on its own top-level keys, so none depends on another having
 * run. A section whose flag is off passes through unchanged, even when it is disabled.
 */
export function cleanProfile(
  config: Config,
  controlDns: boolean,
  controlSniff: boolean,
  controlTun: boolean,
): Config {
  cleanLogLevel(config);
  configureLanSettings(config);
  cleanBooleanConfigs(config);
  cleanNumberConfigs(config);
  cleanStringConfigs(config);
  cleanAuthenticationConfig(config);
  if (controlTun) cleanTunConfig(config);
  if (controlDns) cleanDnsConfig(config);
  if (controlSniff) cleanSnifferConfig(config);
  cleanProxyConfigs(config);
  return config;
}
