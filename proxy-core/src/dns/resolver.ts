// The core's own resolver: hosts, answers cached by their TTL, the name servers of
// the dns section chosen by policy (nameserver-policy, direct-nameserver,
// proxy-server-nameserver), fallback servers under fallback-filter, and fake-ip.
// With dns disabled, names go to the system resolver (after hosts).
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import * as packet from 'dns-packet';
import { log } from '../log/log';
import { PrefixIndex, parseIp, type ParsedIp } from '../rules/ip';
import type { DnsSettings } from './config';
import { createFakeIpPool, type FakeIpPool } from './fakeip';
import { createDomainTrie, type DomainTrie } from './pattern';
import { exchange, systemAddresses, type ServerDialer, type Upstream } from './upstream';

/**
 * Chooses the name servers in serversFor: 'direct' and 'proxy' prefer their own lists when these
 * are filled, 'rule' goes by policy and then the main servers.
 */
export type Purpose = 'rule' | 'direct' | 'proxy';
type QType = 'A' | 'AAAA';

export interface Answer {
  rcode: string;
  ips: string[];
  ttl: number; // seconds
}

/** Tests a name against `geosite:` and `rule-set:` entries; undefined while not loaded. */
export type NameSetTest = (kind: 'geosite' | 'rule-set', name: string, host: string) => boolean | undefined;

export interface ResolverHooks {
  dialer: ServerDialer;
  // For the servers that never follow the rules: proxy-server-nameserver and direct-nameserver.
  directDialer?: ServerDialer;
  /**
   * The callers compare the result with true, so a set that is not loaded yet counts as no match.
   */
  nameSets?: NameSetTest;
  country?: (ip: ParsedIp) => string | undefined;
}

export interface Resolver {
  settings: DnsSettings;
  /**
   * Present only with dns enabled and enhanced mode fake-ip.
   */
  fakeIp?: FakeIpPool;
  /** One address of `host` for matching rules or dialling, or undefined when it has none. */
  lookupIp(host: string, purpose: Purpose): Promise<ParsedIp | undefined>;
  /** The answer to a query of the DNS listener. */
  answer(query: Buffer): Promise<Buffer>;
  /** The name a redir-host answer gave this address, for connections that arrive by address. */
  mappedName(ip: string): string | undefined;
  cacheSize(): number;
}

/**
 * Bounds the answer cache and the redir-host mapping separately; at the limit the entry inserted
 * first goes.
 */
const MAX_CACHE = 8192;
const RCODES: Record<string, number> = {
  NOERROR: 0,
  FORMERR: 1,
  SERVFAIL: 2,
  NXDOMAIN: 3,
  NOTIMP: 4,
  REFUSED: 5,
};
/**
 * Seconds, and also the upper limit for answers without addresses: an SOA TTL of 900 becomes 30,
 * one of 10 stays 10.
 */
const NEGATIVE_TTL = 30;

/**
 * Read once per resolver, so later edits of the file show only after the next one is built. An
 * unreadable file counts as empty.
 */
function systemHosts(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let text: string;
  try {
    text = readFileSync(
      process.platform === 'win32' ? 'C:\\Windows\\System32\\drivers\\etc\\hosts' : '/etc/hosts',
      'utf8',
    );
  } catch {
    return out;
  }
  for (const line of text.split(/\r?\n/)) {
    const [ip, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (!ip || !parseIp(ip)) continue;
    // A name on several lines collects its addresses in file order, which matters because lookupIp
    // takes the first.
    for (const n of names) out.set(n.toLowerCase(), [...(out.get(n.toLowerCase()) ?? []), ip]);
  }
  return out;
}

/**
 * The TTL is the smallest among the address records: 300 and 60 give 60. Other records, such as
 * CNAME, are passed over and their TTLs do not count.
 */
function decodeAnswer(raw: Buffer): Answer {
  const msg = packet.decode(raw);
  const ips: string[] = [];
  let ttl = Infinity;
  for (const a of msg.answers ?? []) {
    if ((a.type === 'A' || a.type === 'AAAA') && typeof a.data === 'string') {
      ips.push(a.data);
      ttl = Math.min(ttl, a.ttl ?? 0);
    }
  }
  if (ips.length === 0) {
    const soa = (msg.authorities ?? []).find((a) => a.type === 'SOA') as { ttl?: number } | undefined;
    ttl = Math.min(soa?.ttl ?? NEGATIVE_TTL, NEGATIVE_TTL);
  }
  const rcode = (msg as { rcode?: string }).rcode ?? 'NOERROR';
  return { rcode, ips, ttl: Number.isFinite(ttl) ? ttl : 0 };
}

function buildQuery(name: string, type: QType): Buffer {
  return packet.encode({
    type: 'query',
    id: Math.floor(Math.random() * 65535),
    flags: packet.RECURSION_DESIRED,
    questions: [{ type, name, class: 'IN' }],
  });
}

/**
 * Echoes the id and the questions so that the client can match the answer. A code missing from
 * RCODES goes out as 2, SERVFAIL.
 */
function reply(
  query: packet.Packet,
  rcode: string,
  answers: { type: QType; name: string; ttl: number; data: string }[],
): Buffer {
  return packet.encode({
    type: 'response',
    id: query.id,
    // The answer code travels in the low bits of the flags.
    flags:
      packet.RECURSION_DESIRED |
      packet.RECURSION_AVAILABLE |
      ((query.flags ?? 0) & packet.CHECKING_DISABLED) |
      (RCODES[rcode] ?? 2),
    questions: query.questions,
    answers: answers.map((a) => ({ ...a, class: 'IN' as const })),
  } as packet.Packet);
}

/**
 * Turns the settings into lookup tables once and keeps the cache, running queries and address
 * mapping in this closure. A new configuration therefore needs a new resolver, which starts with
 * all three empty.
 */
export function createResolver(s: DnsSettings, hooks: ResolverHooks): Resolver {
  const hosts = createDomainTrie<string[]>();
  if (s.useHosts) for (const [k, v] of s.hosts) hosts.add(k, v);
  const sysHosts = s.useSystemHosts ? systemHosts() : new Map<string, string[]>();

  const policyTrie: DomainTrie<Upstream[]> = createDomainTrie();
  // Set entries cannot live in the trie, so they stay a list in configuration order, tried after
  // the patterns; the first match wins.
  const policySets: { kind: 'geosite' | 'rule-set'; name: string; servers: Upstream[] }[] = [];
  for (const p of s.policy) {
    const m = /^(geosite|rule-set):(.+)$/.exec(p.pattern);
    if (m) policySets.push({ kind: m[1] as 'geosite', name: m[2], servers: p.servers });
    else policyTrie.add(p.pattern, p.servers);
  }
  const fakeFilter = createDomainTrie<true>();
  const fakeFilterSets: { kind: 'geosite' | 'rule-set'; name: string }[] = [];
  for (const f of s.fakeIpFilter) {
    const m = /^(geosite|rule-set):(.+)$/i.exec(f);
    if (m) fakeFilterSets.push({ kind: m[1].toLowerCase() as 'geosite', name: m[2] });
    else fakeFilter.add(f, true);
  }
  const fallbackDomains = createDomainTrie<true>();
  for (const d of s.fallbackFilter.domain) fallbackDomains.add(d, true);
  const fallbackCidrs = new PrefixIndex();
  // The 0 is only a marker: distrusted asks whether the lookup gives anything but undefined.
  for (const c of s.fallbackFilter.ipcidr) fallbackCidrs.add(c, 0);

  const fakeIp = s.enable && s.enhancedMode === 'fake-ip' ? createFakeIpPool(s.fakeIpRange) : undefined;
  // Keys are server group, type and name, so one name asked of the direct servers and of the main
  // ones has separate entries. Expired entries stay, and count in cacheSize, until replaced or
  // pushed out.
  const cache = new Map<string, { answer: Answer; until: number }>();
  const inflight = new Map<string, Promise<Answer>>();
  const mapping = new Map<string, string>(); // redir-host: address -> name

  const inSets = (sets: { kind: 'geosite' | 'rule-set'; name: string }[], host: string) =>
    sets.some((e) => hooks.nameSets?.(e.kind, e.name, host) === true);

  // An address list, or for a host mapped to another name, that name's entry (or the name itself).
  function hostsLookup(name: string, depth = 0): string[] | string | undefined {
    // Configured hosts win over the system's file.
    const hit = hosts.lookup(name) ?? sysHosts.get(name);
    if (!hit) return undefined;
    // The first entry decides whether the list holds addresses or an alias.
    if (parseIp(hit[0])) return hit;
    const alias = hit[0].toLowerCase();
    // The depth limit ends alias loops such as a to b to a. An alias without an entry of its own
    // comes back as a string, and addresses then resolves that name instead.
    return (depth < 8 ? hostsLookup(alias, depth + 1) : undefined) ?? alias;
  }

  // The key names the server group for the cache, and query also reads it to choose the dialer.
  // main is true only for the plain name servers, the one group that askMain pairs with the
  // fallback.
  function serversFor(name: string, purpose: Purpose): { key: string; servers: Upstream[]; main: boolean } {
    if (purpose === 'direct' && s.directNameserver.length && !s.directFollowPolicy)
      return { key: 'direct', servers: s.directNameserver, main: false };
    if (purpose === 'proxy' && s.proxyServerNameserver.length)
      return { key: 'proxy', servers: s.proxyServerNameserver, main: false };
    const byPattern = policyTrie.lookup(name);
    if (byPattern) return { key: `policy:${byPattern[0].text}`, servers: byPattern, main: false };
    for (const e of policySets) {
      if (hooks.nameSets?.(e.kind, e.name, name) === true)
        return { key: `policy:${e.kind}:${e.name}`, servers: e.servers, main: false };
    }
    // Reached with directFollowPolicy set: the policies had their chance first, and the direct
    // servers take what is left.
    if (purpose === 'direct' && s.directNameserver.length)
      return { key: 'direct', servers: s.directNameserver, main: false };
    return { key: 'main', servers: s.nameserver, main: true };
  }

  // Asks all servers at once and settles with the first accepted answer. It rejects only when
  // every server has failed, with the last error: of three servers, two may time out and the third
  // still decides.
  async function ask(servers: Upstream[], name: string, type: QType, direct = false): Promise<Answer> {
    const dialer = direct ? (hooks.directDialer ?? hooks.dialer) : hooks.dialer;
    let lastError: Error | undefined;
    return new Promise<Answer>((resolve, reject) => {
      let pending = servers.length;
      let settled = false;
      const fail = (err: Error) => {
        lastError = err;
        if (--pending === 0 && !settled) reject(lastError);
      };
      for (const u of servers) {
        const one: Promise<Answer> =
          u.transport === 'system'
            ? systemAddresses(name, type === 'A' ? 4 : 6).then(
                (ips) => ({ rcode: 'NOERROR', ips, ttl: 60 }),
                (err: NodeJS.ErrnoException) => {
                  // A missing name is an answer, not a failure, so it can win the race and be
                  // cached. Other errors count against this server only.
                  if (err.code === 'ENOTFOUND' || err.code === 'ENODATA')
                    return { rcode: 'NXDOMAIN', ips: [], ttl: NEGATIVE_TTL };
                  throw err;
                },
              )
            : exchange(u, buildQuery(name, type), dialer).then(decodeAnswer);
        one.then(
          (a) => {
            // A fixed answer code is the answer: a policy that refuses a name means it.
            if (a.rcode !== 'NOERROR' && a.rcode !== 'NXDOMAIN' && u.transport !== 'rcode') {
              // A code such as SERVFAIL or REFUSED counts as a failure, which leaves a slower
              // server the chance to answer. NXDOMAIN is accepted as it stands.
              fail(new Error(`dns ${u.text}: ${a.rcode}`));
              return;
            }
            if (!settled) {
              settled = true;
              resolve(a);
            }
          },
          (err: Error) => fail(err),
        );
      }
      // With no servers the loop never runs and fail is never called, so without this line the
      // promise would stay pending forever.
      if (servers.length === 0) reject(new Error('no name server'));
    });
  }

  // An answer of the main servers that the filter distrusts is replaced by the fallback's.
  function distrusted(a: Answer): boolean {
    // An answer without addresses passes, so an NXDOMAIN of the main servers is not replaced.
    for (const text of a.ips) {
      const ip = parseIp(text);
      if (!ip) continue;
      if (fallbackCidrs.lookup(ip) !== undefined) return true;
      // IPv6 addresses are tested against the prefixes only. An IPv4 address with no known country
      // differs from the configured code and so is distrusted.
      if (s.fallbackFilter.geoip && !ip.v6) {
        const code = hooks.country?.(ip);
        if (code !== s.fallbackFilter.geoipCode) return true;
      }
    }
    return false;
  }

  async function askMain(name: string, type: QType): Promise<Answer> {
    if (s.fallback.length === 0) return ask(s.nameserver, name, type);
    const geositeHit = s.fallbackFilter.geosite.some(
      (code) => hooks.nameSets?.('geosite', code, name) === true,
    );
    // These names go to the fallback servers alone; the main ones are not asked.
    if (fallbackDomains.lookup(name) || geositeHit) return ask(s.fallback, name, type);
    // Started together with the main query, so a distrusted answer costs little extra waiting.
    const fb = ask(s.fallback, name, type);
    // Marks a rejection as handled. When the main answer is good nobody awaits fb, and its failure
    // would otherwise surface as an unhandled rejection.
    fb.catch(() => undefined);
    let a: Answer;
    try {
      a = await ask(s.nameserver, name, type);
    } catch {
      return fb;
    }
    if (!distrusted(a)) return a;
    // If the fallback fails too, the distrusted answer is better than none.
    return fb.catch(() => a);
  }

  // Looks in the cache, then joins a running query with the same key, and only then asks the
  // servers. Callers that join share the result, including an error.
  async function query(name: string, type: QType, purpose: Purpose): Promise<Answer> {
    const pick = serversFor(name, purpose);
    const key = `${pick.key}|${type}|${name}`;
    const hit = cache.get(key);
    const now = Date.now();
    if (hit && hit.until > now) return hit.answer;
    const running = inflight.get(key);
    if (running) return running;
    // Both groups use the dialer that ignores the rules. Finding a proxy's own address through a
    // proxy could otherwise wait on itself.
    const direct = pick.key === 'direct' || pick.key === 'proxy';
    const job = (pick.main ? askMain(name, type) : ask(pick.servers, name, type, direct)).then((a) => {
      // An answer with TTL 0 goes to the waiting callers but is not kept.
      if (a.ttl > 0) {
        if (cache.size >= MAX_CACHE) cache.delete(cache.keys().next().value!);
        // Setting an existing key would leave it at its old place in the Map. Deleting first moves
        // it to the end, so eviction takes the entry that was refreshed longest ago.
        cache.delete(key);
        cache.set(key, { answer: a, until: Date.now() + a.ttl * 1000 });
      }
      return a;
    });
    // No await lies between the lookup in inflight and this line, so two callers cannot both start
    // the same query.
    inflight.set(key, job);
    try {
      return await job;
    } finally {
      // Runs on failure as well; otherwise later callers would keep getting the same rejected
      // promise.
      inflight.delete(key);
    }
  }

  // Hosts come first, then the IPv6 switch, then the system resolver or the name servers. The
  // order lets hosts entries work with dns disabled and lets a fixed IPv6 address be answered with
  // ipv6 off.
  async function addresses(host: string, type: QType, purpose: Purpose): Promise<Answer> {
    let name = host.toLowerCase().replace(/\.$/, '');
    const fixed = hostsLookup(name);
    if (typeof fixed === 'string') name = fixed;
    else if (fixed) {
      const ips = fixed.filter((ip) => (isIP(ip) === 6) === (type === 'AAAA'));
      return { rcode: 'NOERROR', ips, ttl: 1 };
    }
    if (type === 'AAAA' && !s.ipv6) return { rcode: 'NOERROR', ips: [], ttl: 1 };
    if (!s.enable) {
      const key = `system|${type}|${name}`;
      const hit = cache.get(key);
      if (hit && hit.until > Date.now()) return hit.answer;
      // A failed system lookup becomes an empty answer and is cached for 60 seconds like a found
      // one.
      const ips = await systemAddresses(name, type === 'A' ? 4 : 6).catch(() => []);
      const answer = { rcode: 'NOERROR', ips, ttl: 60 };
      if (cache.size >= MAX_CACHE) cache.delete(cache.keys().next().value!);
      cache.set(key, { answer, until: Date.now() + 60_000 });
      return answer;
    }
    return query(name, type, purpose);
  }

  // True means the name gets its real address. In blacklist mode those are the listed names; in
  // any other mode the list names the ones that get fake addresses.
  const fakeFiltered = (name: string) => {
    const listed = fakeFilter.lookup(name) !== undefined || inSets(fakeFilterSets, name);
    return s.fakeIpFilterMode === 'blacklist' ? listed : !listed;
  };

  // Passes queries of other types on as raw bytes, one server after another, without cache or
  // fallback servers. Upstreams of the system kind are skipped, and if no server answers the
  // caller sends SERVFAIL.
  async function forward(raw: Buffer, q: packet.Packet): Promise<Buffer> {
    const question = q.questions?.[0];
    const pick = serversFor(String(question?.name ?? ''), 'rule');
    let last: Error | undefined;
    for (const u of pick.servers) {
      if (u.transport === 'system') continue;
      try {
        const answer = await exchange(u, raw, hooks.dialer);
        // The first two bytes of a DNS message are its id; the client drops an answer whose id is
        // not its own.
        answer.writeUInt16BE(q.id ?? 0, 0);
        return answer;
      } catch (err) {
        last = err as Error;
      }
    }
    throw last ?? new Error('no name server for this query');
  }

  return {
    settings: s,
    fakeIp,
    // Gives real addresses, as the fake-ip pool is not consulted on this path. AAAA is tried only
    // after an empty A answer and with ipv6 on; a failed query ends the lookup as undefined.
    async lookupIp(host, purpose) {
      if (isIP(host)) return parseIp(host);
      try {
        const a = await addresses(host, 'A', purpose);
        if (a.ips.length) return parseIp(a.ips[0]);
        if (!s.ipv6) return undefined;
        const b = await addresses(host, 'AAAA', purpose);
        return b.ips.length ? parseIp(b.ips[0]) : undefined;
      } catch (err) {
        log.debug(`[DNS] resolve ${host}: ${(err as Error).message}`);
        return undefined;
      }
    },
    async answer(raw) {
      // Outside the try, as there is no query to reply to yet: a packet that does not decode
      // rejects the promise and the listener deals with it.
      const q = packet.decode(raw);
      const question = q.questions?.[0];
      if (!question) return reply(q, 'FORMERR', []);
      const name = String(question.name).toLowerCase().replace(/\.$/, '');
      const type = question.type;
      try {
        if (type !== 'A' && type !== 'AAAA') {
          const fixed = hostsLookup(name);
          // Names with fixed or fake addresses get an empty answer for other types. Records such
          // as HTTPS can carry address hints, which would lead the client past the address given
          // here.
          if (Array.isArray(fixed) || (fakeIp && !fakeFiltered(name))) return reply(q, 'NOERROR', []);
          return await forward(raw, q);
        }
        // Only fixed addresses keep a name out of the pool; one that hosts maps to another name
        // still gets a fake address, under the name asked for.
        if (!Array.isArray(hostsLookup(name)) && fakeIp && !fakeFiltered(name)) {
          // The pool holds IPv4 only, so the empty answer makes clients use the A record.
          if (type === 'AAAA') return reply(q, 'NOERROR', []);
          // The short TTL makes clients ask again soon, which keeps the name young in the pool and
          // limits use of an address that has passed to another name.
          return reply(q, 'NOERROR', [{ type, name: question.name, ttl: 1, data: fakeIp.addressOf(name) }]);
        }
        const a = await addresses(name, type, 'rule');
        if (s.enhancedMode === 'redir-host') {
          for (const ip of a.ips) {
            if (mapping.size >= MAX_CACHE) mapping.delete(mapping.keys().next().value!);
            // Names sharing an address overwrite each other, so mappedName gives the one answered
            // last.
            mapping.set(ip, name);
          }
        }
        // The TTL sent is held between 1 and 600 seconds: 0 becomes 1 and 3600 becomes 600.
        return reply(
          q,
          a.rcode,
          a.ips.map((ip) => ({
            type,
            name: question.name,
            ttl: Math.max(1, Math.min(a.ttl, 600)),
            data: ip,
          })),
        );
      } catch (err) {
        log.debug(`[DNS] ${name} ${type}: ${(err as Error).message}`);
        return reply(q, 'SERVFAIL', []);
      }
    },
    mappedName: (ip) => mapping.get(ip),
    cacheSize: () => cache.size,
  };
}
