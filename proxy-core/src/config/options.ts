// The options of one proxy or group that the core does not honour. A proxy option
// that changes how or where its connections go makes the proxy unavailable (listed,
// every connection through it fails); one that does not is ignored with a warning.
import type { Notes, Path } from './notes';

const isSet = (v: unknown): boolean =>
  !(
    v === undefined ||
    v === null ||
    v === false ||
    v === 0 ||
    v === '' ||
    (Array.isArray(v) && v.length === 0)
  );

const enabled = (v: unknown): boolean =>
  !!v && typeof v === 'object' && (v as Record<string, unknown>).enable === true;

const COMMON = new Set([
  'name',
  'type',
  'server',
  'port',
  'udp',
  'skip-cert-verify',
  'sni',
  'servername',
  'dialer-proxy',
]);

const HONOURED_BY_TYPE: Record<string, Set<string>> = {
  ss: new Set(['cipher', 'password']),
  trojan: new Set(['password', 'network', 'alpn']),
  http: new Set(['username', 'password', 'tls', 'headers']),
  socks5: new Set(['username', 'password', 'tls']),
  direct: new Set([]),
};

// Options that change the wire protocol or the path: without them the proxy cannot work as written.
const CHANGES_ROUTE: Record<string, (v: unknown) => boolean> = {
  plugin: isSet,
  'plugin-opts': () => false, // reported with plugin
  smux: enabled,
  'reality-opts': isSet,
  'ech-opts': enabled,
  'ss-opts': enabled,
  'shadow-tls': isSet,
  fingerprint: isSet,
  'interface-name': isSet,
  'routing-mark': isSet,
  'ws-opts': () => false, // a transport: reported by `network`
  'grpc-opts': () => false,
  'h2-opts': () => false,
  'http-opts': () => false,
};

export interface ProxyVerdict {
  unavailable?: string; // why connections through it fail
  ignored: string[]; // option names accepted without effect
}

export function checkProxyOptions(r: Record<string, unknown>, type: string): ProxyVerdict {
  const honoured = HONOURED_BY_TYPE[type];
  const out: ProxyVerdict = { ignored: [] };
  if (!honoured) return out; // the type itself is unavailable
  for (const [key, value] of Object.entries(r)) {
    if (COMMON.has(key) || honoured.has(key)) continue;
    const changes = CHANGES_ROUTE[key];
    if (changes) {
      if (changes(value) && !out.unavailable)
        out.unavailable = `option ${key}${typeof value === 'string' ? ` (${value})` : ''} is not supported by the bundled core`;
      continue;
    }
    if (isSet(value)) out.ignored.push(key);
  }
  return out;
}

const GROUP_HONOURED = new Set([
  'name',
  'type',
  'proxies',
  'use',
  'url',
  'interval',
  'lazy',
  'timeout',
  'tolerance',
  'hidden',
  'icon',
  'filter',
  'exclude-filter',
  'exclude-type',
  'include-all',
  'include-all-proxies',
  'include-all-providers',
  'strategy',
  'expected-status',
  'disable-udp',
]);

export function checkGroupOptions(r: Record<string, unknown>, path: Path, notes: Notes): void {
  for (const [key, value] of Object.entries(r)) {
    if (GROUP_HONOURED.has(key) || !isSet(value)) continue;
    if (key === 'interface-name' || key === 'routing-mark')
      notes.refuse([...path, key], 'not supported by the bundled core');
    else notes.warn([...path, key], 'not honoured by the bundled core (ignored)');
  }
}
