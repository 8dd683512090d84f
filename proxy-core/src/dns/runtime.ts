// The resolver in use: built for each applied configuration, with the listener of
// `dns.listen`, and asked by the dispatcher (rules), DIRECT and the proxy dialers.
import type { Duplex } from 'node:stream';
import type { Proxy } from '../outbound/types';
import { errorText, log } from '../log/log';
import { parseIp, type ParsedIp } from '../rules/ip';
import { innerMeta, type Metadata } from '../tunnel/metadata';
import { defaultDnsSettings, type DnsSettings } from './config';
import { createResolver, type NameSetTest, type Purpose, type Resolver } from './resolver';
import { openDnsListener, type DnsListener } from './server';
import { closeUdpChannels, closeUpstreams, directTcp, type ServerDialer, type Upstream } from './upstream';

export interface DnsDeps {
  proxies: Map<string, Proxy>;
  // The proxy the rules pick for a connection (respect-rules).
  route(meta: Metadata): Promise<Proxy>;
  nameSets?: NameSetTest;
  country?: (ip: ParsedIp) => string | undefined;
}

/**
 * Stands in until applyDns runs, so resolver() and addressFor work from the moment the module
 * loads.
 */
let current: Resolver = createResolver(defaultDnsSettings(), {
  dialer: { tcp: (u, a) => directTcp(a, u.port), direct: () => true, address: async (n) => n },
});
let listener: DnsListener | undefined;

/**
 * A server given by name keeps that name as host, so domain rules can match it; for one given by
 * address the host is empty and only dstIP counts.
 */
function serverMeta(u: Upstream, address: string): Metadata {
  return { ...innerMeta(), host: parseIp(u.host) ? '' : u.host, dstIP: address, dstPort: u.port };
}

export function buildResolver(s: DnsSettings, deps: DnsDeps): Resolver {
  // Names of DoH and DoT servers come from default-nameserver (or hosts), asked directly.
  let bootstrap: Resolver | undefined;
  // Builds the bootstrap resolver on first use and then shares it with its cache. Waiting also
  // matters because directDialer is declared further down. With no default-nameserver, enable is
  // false and names go to hosts and the system resolver.
  const address = async (name: string): Promise<string> => {
    bootstrap ??= createResolver(
      {
        ...s,
        enable: s.defaultNameserver.length > 0,
        nameserver: s.defaultNameserver,
        fallback: [],
        policy: [],
        proxyServerNameserver: [],
        directNameserver: [],
        enhancedMode: 'normal',
      },
      { dialer: directDialer },
    );
    const ip = await bootstrap.lookupIp(name, 'rule');
    if (!ip) throw new Error(`dns: cannot find the address of name server ${name}`);
    return ip.v6 ? ipv6Text(ip) : Array.from(ip.bytes).join('.');
  };
  const viaProxy = async (p: Proxy, u: Upstream, a: string): Promise<Duplex> =>
    (await p.dial(serverMeta(u, a))).conn;
  // Ignores both the server's proxy and respect-rules, so bootstrap lookups never depend on a
  // proxy that itself needs resolving.
  const directDialer: ServerDialer = {
    tcp: (u, a) => directTcp(a, u.port),
    direct: () => true,
    address,
  };
  const dialer: ServerDialer = {
    async tcp(u, a) {
      // A proxy named on the server wins over respect-rules. An unknown one throws, which ask
      // counts as a failure of this server only.
      if (u.proxy) {
        const p = deps.proxies.get(u.proxy);
        if (!p) throw new Error(`dns ${u.text}: proxy ${u.proxy} not found`);
        return viaProxy(p, u, a);
      }
      if (s.respectRules) return viaProxy(await deps.route(serverMeta(u, a)), u, a);
      return directTcp(a, u.port);
    },
    direct: (u) => (!u.proxy || u.proxy === 'DIRECT') && !s.respectRules,
    address,
  };
  return createResolver(s, { dialer, directDialer, nameSets: deps.nameSets, country: deps.country });
}

/**
 * Writes all eight groups without shortening: ::1 becomes 0:0:0:0:0:0:0:1.
 */
function ipv6Text(ip: ParsedIp): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((ip.bytes[i] << 8) | ip.bytes[i + 1]).toString(16));
  return groups.join(':');
}

/** Puts a configuration's resolver to work and opens, keeps or closes its listener. */
export async function applyDns(s: DnsSettings, deps: DnsDeps): Promise<void> {
  // Built before anything is closed, so if this throws the old resolver and listener stay in use.
  const next = buildResolver(s, deps);
  closeUpstreams();
  current = next;
  const wanted = s.enable && s.listen ? `${s.listen.host}|${s.listen.port}` : '';
  // A listener on the same address can stay: it reads current for each query and so already
  // answers from the new resolver.
  if (listener && listener.key === wanted) return;
  if (listener) {
    // Awaited because the new listener may need the same port on another host.
    await listener.close();
    listener = undefined;
  }
  // Undefined when the sockets cannot be opened, so the next applyDns tries again.
  if (wanted && s.listen) listener = await openDnsListener(s.listen.host, s.listen.port, () => current);
}

/**
 * Leaves current in place; only connections and the listener go.
 */
export async function stopDns(): Promise<void> {
  closeUpstreams();
  closeUdpChannels();
  if (listener) await listener.close().catch((err) => log.debug(errorText(err)));
  listener = undefined;
}

export function resolver(): Resolver {
  return current;
}

/** An address to dial for `host`; throws when the resolver has none. */
export async function addressFor(host: string, purpose: Purpose): Promise<string> {
  // Takes the brackets off an IPv6 literal: [::1] becomes ::1, which is returned without a lookup.
  const h = host.startsWith('[') ? host.slice(1, -1) : host;
  if (parseIp(h)) return h;
  const ip = await current.lookupIp(h, purpose);
  if (!ip) throw new Error(`dns resolve ${h}: no address found (ENOTFOUND)`);
  return ip.v6 ? ipv6Text(ip) : Array.from(ip.bytes).join('.');
}
