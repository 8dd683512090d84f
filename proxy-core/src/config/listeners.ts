// `listeners`: extra named inbounds of the kinds the core serves (mixed, http, socks,
// tunnel, shadowsocks), each with its own name for IN-NAME, its own users, and optionally its
// own rules (`rule`, a sub-rule list) or one proxy for all its traffic (`proxy`). Other
// kinds would change where traffic goes and cannot be served here: refused by name.
// The top-level `tunnels` (port forwarding) become tunnel listeners too.
import { AEAD_CIPHERS } from '../outbound/shadowsocks';
import type { Credentials } from './config';
import type { Notes } from './notes';
import { bool, isRecord, port } from './values';

export type ListenerKind = 'mixed' | 'http' | 'socks' | 'tunnel' | 'shadowsocks';

export interface HostPort {
  host: string;
  port: number;
}

/**
 * The common shape of both sources, `listeners` and `tunnels`. `target` is filled for tunnels,
 * `cipher` and `password` for shadowsocks; `proxy` and `rule` are present only when named, and by
 * then their names have been looked up.
 */
export interface ListenerSpec {
  name: string;
  kind: ListenerKind;
  port: number;
  listen: string;
  users?: Credentials[]; // absent: the global authentication applies
  proxy?: string;
  rule?: string;
  udp: boolean; // SOCKS5 UDP ASSOCIATE answered (mixed and socks); UDP served (tunnel, shadowsocks)
  tcp: boolean; // false only for a tunnel of network udp alone
  target?: HostPort; // tunnel: where everything goes
  cipher?: string; // shadowsocks
  password?: string;
  id?: string; // tells apart entries that share a name (the top-level tunnels)
}

/**
 * Maps the written type to the kind served, so `socks` and `socks5` are one kind from here on.
 * Keys are in lower case because parseListeners lowers the type before the lookup.
 */
const KINDS: Record<string, ListenerKind> = {
  mixed: 'mixed',
  http: 'http',
  socks: 'socks',
  socks5: 'socks',
  tunnel: 'tunnel',
  shadowsocks: 'shadowsocks',
};
const COMMON_KEYS = ['name', 'type', 'port', 'listen', 'rule', 'proxy', 'udp'];
/**
 * The keys accepted without a warning for each kind. An option newly read by parseListeners has to
 * be added here too, or it would take effect while the user is told it is ignored.
 */
const KEYS: Record<ListenerKind, Set<string>> = {
  mixed: new Set([...COMMON_KEYS, 'users']),
  http: new Set([...COMMON_KEYS, 'users']),
  socks: new Set([...COMMON_KEYS, 'users']),
  tunnel: new Set([...COMMON_KEYS, 'network', 'target']),
  shadowsocks: new Set([...COMMON_KEYS, 'cipher', 'password']),
};

/** "host:port" or "[v6]:port". */
export function hostPort(text: string, where: string): HostPort {
  // The bracketed form is tried first and loses its brackets: "[::1]:53" gives host "::1" and port
  // 53. The plain form allows no colon in the host, so a bare "::1:53" is an error and not a guess
  // at where the address ends.
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:]+):(\d+)$/.exec(text);
  // Text that did not match gets 0, which the range test below rejects along with "host:0" and
  // "host:70000".
  const p = m ? Number(m[2]) : 0;
  if (!m || !m[1] || p < 1 || p > 65535) throw new Error(`${where}: ${text || '(empty)'} is not host:port`);
  return { host: m[1], port: p };
}

/**
 * Takes a list or a slash-separated string, in any letter case: "TCP/udp" gives both flags,
 * `['udp']` gives udp alone, and "tcp/" gives tcp because blank pieces are dropped. A missing
 * value becomes an empty list and fails, so a result has at least one flag true.
 */
function networks(v: unknown, where: string): { tcp: boolean; udp: boolean } {
  const list = Array.isArray(v) ? v.map(String) : typeof v === 'string' ? v.split('/') : [];
  const words = list.map((w) => w.trim().toLowerCase()).filter(Boolean);
  for (const w of words) if (w !== 'tcp' && w !== 'udp') throw new Error(`${where}: unknown network ${w}`);
  if (words.length === 0) throw new Error(`${where}: network must name tcp, udp or both`);
  return { tcp: words.includes('tcp'), udp: words.includes('udp') };
}

/**
 * Undefined and an empty list stay distinct: only a missing or null `users` leaves the field
 * undefined, which hands the listener over to the global authentication.
 */
function users(v: unknown, where: string): Credentials[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new Error(`${where}.users: must be a list`);
  return v.map((u, i) => {
    if (!isRecord(u)) throw new Error(`${where}.users[${i}]: must have username and password`);
    return { user: String(u.username ?? ''), pass: String(u.password ?? '') };
  });
}

/**
 * Problems end in one of two ways. A malformed entry throws and stops the whole list; an
 * unsupported type or cipher is recorded as a refusal and that entry is left out, so that later
 * entries are still examined.
 */
export function parseListeners(
  raw: unknown,
  notes: Notes,
  known: { proxy(name: string): boolean; subRule(name: string): boolean },
): ListenerSpec[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error('listeners: must be a list');
  const out: ListenerSpec[] = [];
  raw.forEach((l, i) => {
    // Extended by a key for each note: the type of the third entry is reported at
    // `listeners[2].type`.
    const path = ['listeners', i];
    if (!isRecord(l)) throw new Error(`listeners[${i}]: must be a mapping`);
    const name = String(l.name ?? '');
    // The prefix of thrown errors, which adds the name if there is one, as in "listeners[2]
    // office: missing port".
    const where = `listeners[${i}]${name ? ` ${name}` : ''}`;
    if (!name) throw new Error(`${where}: missing name`);
    const type = String(l.type ?? '').toLowerCase();
    const kind = KINDS[type];
    if (!kind) {
      notes.refuse(
        [...path, 'type'],
        `a ${type || '(no type)'} listener cannot be served by the bundled core`,
      );
      return;
    }
    // Runs once the kind is known, because the accepted keys depend on it: `target` is fine on a
    // tunnel and draws a warning on a mixed listener.
    for (const key of Object.keys(l))
      if (!KEYS[kind].has(key)) notes.warn([...path, key], 'not honoured by the bundled core (ignored)');
    const p = port(l.port, `${where}: port`);
    if (p === 0) throw new Error(`${where}: missing port`);
    // Compares with the entries accepted so far, letter case included. A refused entry was not
    // pushed, so its name does not count as taken.
    if (out.some((o) => o.name === name)) throw new Error(`${where}: the name is used twice`);
    const spec: ListenerSpec = {
      name,
      kind,
      port: p,
      listen: typeof l.listen === 'string' && l.listen ? l.listen : '0.0.0.0',
      users: users(l.users, where),
      udp: l.udp === undefined || l.udp === null ? true : bool(l.udp),
      tcp: true,
    };
    // `network` decides both flags here, replacing the defaults set above: "udp" gives tcp false
    // and udp true.
    if (kind === 'tunnel') {
      const n = networks(l.network, `${where}: network`);
      spec.tcp = n.tcp;
      spec.udp = n.udp;
      spec.target = hostPort(String(l.target ?? ''), `${where}: target`);
    }
    if (kind === 'shadowsocks') {
      const cipher = String(l.cipher ?? '').toLowerCase();
      // The name was put in lower case first, so the spelling in the file does not matter, and the
      // normalised form is what the spec keeps.
      if (!AEAD_CIPHERS[cipher]) {
        notes.refuse(
          [...path, 'cipher'],
          `cipher ${cipher || '(none)'} is not supported by the bundled core`,
        );
        return;
      }
      spec.cipher = cipher;
      spec.password = String(l.password ?? '');
      if (!spec.password) throw new Error(`${where}: missing password`);
    }
    if (typeof l.proxy === 'string' && l.proxy) {
      // An unknown name fails at load time, before any listener could be opened with a route that
      // leads nowhere.
      if (!known.proxy(l.proxy)) throw new Error(`${where}: proxy ${l.proxy} not found`);
      spec.proxy = l.proxy;
    }
    if (typeof l.rule === 'string' && l.rule) {
      if (!known.subRule(l.rule)) throw new Error(`${where}: sub-rule ${l.rule} not found`);
      spec.rule = l.rule;
    }
    out.push(spec);
  });
  return out;
}

/** The top-level `tunnels`: "tcp/udp,127.0.0.1:6553,1.1.1.1:53,proxy" lines or mappings. */
export function parseTunnels(raw: unknown, known: { proxy(name: string): boolean }): ListenerSpec[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error('tunnels: must be a list');
  return raw.map((t, i) => {
    const where = `tunnels[${i}]`;
    let fields: { network: unknown; address: string; target: string; proxy: string };
    if (typeof t === 'string') {
      const parts = t.split(',').map((x) => x.trim());
      // The proxy is optional, hence three or four fields. A comma inside a proxy name would make
      // a fifth and be rejected; such a name needs the mapping form.
      if (parts.length < 3 || parts.length > 4)
        throw new Error(`${where}: expected network,address,target[,proxy]`);
      // A trailing comma leaves an empty fourth field, which counts as no proxy.
      fields = { network: parts[0], address: parts[1], target: parts[2], proxy: parts[3] ?? '' };
    } else if (isRecord(t)) {
      // Missing addresses become empty text and are left for hostPort to reject, so both forms
      // share the checks below.
      fields = {
        network: t.network,
        address: String(t.address ?? t.listen ?? ''),
        target: String(t.target ?? ''),
        proxy: typeof t.proxy === 'string' ? t.proxy : '',
      };
    } else throw new Error(`${where}: must be a line or a mapping`);
    const n = networks(fields.network, `${where}: network`);
    const at = hostPort(fields.address, `${where}: address`);
    if (fields.proxy && !known.proxy(fields.proxy))
      throw new Error(`${where}: proxy ${fields.proxy} not found`);
    // All tunnels carry the same name, so the index in `id` is what separates them: the second is
    // `tunnel:1`. Reordering the list therefore changes the ids.
    return {
      name: 'DEFAULT-TUNNEL',
      id: `tunnel:${i}`,
      kind: 'tunnel',
      port: at.port,
      listen: at.host,
      tcp: n.tcp,
      udp: n.udp,
      target: hostPort(fields.target, `${where}: target`),
      ...(fields.proxy ? { proxy: fields.proxy } : {}),
    };
  });
}
