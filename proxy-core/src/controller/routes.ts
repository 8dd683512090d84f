// The controller's REST routes.
import { generalConfig, patch, reload } from '../hub';
import { tunError, tunOpen } from '../tun/tun';
import { DEFAULT_TEST_URL, measureDelay } from '../group/delay';
import { recordGroupDelay, type Group } from '../group/group';
import { rememberSelection } from '../group/store';
import type { Proxy } from '../outbound/types';
import type { ProxyProvider } from '../provider/proxies';
import { closeAll, closeConnection, connections, totals } from '../tunnel/stats';
import { tunnelConfig } from '../tunnel/tunnel';
import { HttpError, on } from './router';

export const VERSION = '1.19.0-morv';

// As the usual core spells them in its provider answers.
const BEHAVIOR_WORDS = { domain: 'Domain', ipcidr: 'IPCIDR', classical: 'Classical' } as const;

/**
 * Asks for the configuration on every call instead of keeping the map, so handlers do not hold on
 * to proxies of an earlier one. The 503 thrown here ends the request of every handler that goes
 * through it.
 */
function table(): Map<string, Proxy> {
  const cfg = tunnelConfig();
  if (!cfg) throw new HttpError(503, 'no configuration loaded');
  return cfg.proxies;
}

/**
 * The order of the spreads decides who wins: what p.written holds replaces the fixed defaults
 * above it, but cannot replace alive, history or extra, and what describe() returns replaces
 * anything before it.
 */
export function proxyJson(p: Proxy): Record<string, unknown> {
  return {
    name: p.name,
    type: p.type,
    udp: p.udp,
    xudp: false,
    tfo: false,
    mptcp: false,
    smux: false,
    interface: '',
    'dialer-proxy': '',
    'routing-mark': 0,
    'provider-name': '',
    ...p.written,
    alive: p.alive(),
    history: p.history,
    extra: {},
    ...p.describe(),
  };
}

function getProxy(name: string): Proxy {
  const p = table().get(name);
  if (!p) throw new HttpError(404, 'resource not found');
  return p;
}

/**
 * A proxy that exists but is no group gets the same 404 as an unknown name. The isGroup test is
 * what makes the cast below hold.
 */
function getGroup(name: string): Group {
  const p = getProxy(name);
  if (!p.isGroup) throw new HttpError(404, 'resource not found');
  return p as Group;
}

/**
 * A missing or empty timeout becomes 5000, but "timeout=0" is non-empty text, so it is kept, turns
 * into 0 and is refused with 400. An empty url likewise falls back to the default one.
 */
function delayParams(q: URLSearchParams): { url: string; timeout: number; expected: string } {
  const url = q.get('url') || DEFAULT_TEST_URL;
  const timeout = Number(q.get('timeout') || 5000);
  if (!Number.isFinite(timeout) || timeout <= 0) throw new HttpError(400, 'Body invalid');
  try {
    const u = new URL(url);
    // Thrown only to land in the catch below, so a wrong scheme and an unparsable URL give the
    // same 400.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new HttpError(400, 'Body invalid');
  }
  return { url, timeout, expected: q.get('expected') ?? '' };
}

const VEHICLES = { http: 'HTTP', file: 'File', inline: 'Inline' } as const;

/**
 * subscriptionInfo is left out altogether when the provider has none, while a missing update time
 * is sent as empty text.
 */
function proxyProviderJson(p: ProxyProvider): Record<string, unknown> {
  const hc = p.config.healthCheck;
  return {
    name: p.config.name,
    type: 'Proxy',
    vehicleType: VEHICLES[p.config.type],
    proxies: p.proxies().map(proxyJson),
    testUrl: hc.url,
    expectedStatus: hc.expectedStatus || '*',
    updatedAt: p.updatedAt?.toISOString() ?? '',
    ...(p.subscriptionInfo() ? { subscriptionInfo: p.subscriptionInfo() } : {}),
  };
}

/**
 * With no configuration loaded this is a 404 as well, unlike the 503 of table().
 */
function getProxyProvider(name: string): ProxyProvider {
  const p = tunnelConfig()?.proxyProviders.get(name);
  if (!p) throw new HttpError(404, 'resource not found');
  return p;
}

/**
 * Ports are sent as text, and optional fields that are unset become empty text or 0, so the shape
 * is the same for every connection. destinationIP and remoteDestination both carry dstIP.
 */
function connectionJson(c: ReturnType<typeof connections>[number]) {
  const m = c.meta;
  return {
    id: c.id,
    metadata: {
      network: m.network,
      type: m.type,
      sourceIP: m.srcIP,
      destinationIP: m.dstIP,
      sourcePort: String(m.srcPort),
      destinationPort: String(m.dstPort),
      inboundIP: m.inIP,
      inboundPort: String(m.inPort),
      inboundName: m.inName,
      inboundUser: m.inUser,
      host: m.host,
      dnsMode: 'normal',
      uid: m.uid ?? 0,
      process: m.process ?? '',
      processPath: m.processPath ?? '',
      specialProxy: '',
      specialRules: '',
      remoteDestination: m.dstIP,
      dscp: 0,
      sniffHost: m.sniffHost ?? '',
    },
    upload: c.upload,
    download: c.download,
    start: c.start.toISOString(),
    chains: c.chains,
    rule: c.rule,
    rulePayload: c.rulePayload,
  };
}

/**
 * Used by the REST route and by the connections stream, so both send the same shape. Nothing is
 * awaited between the totals and the list, so they belong to one moment. The memory figure is the
 * resident size of the whole process, in bytes.
 */
export function connectionsSnapshot() {
  const t = totals();
  return {
    downloadTotal: t.downTotal,
    uploadTotal: t.upTotal,
    connections: connections().map(connectionJson),
    memory: process.memoryUsage().rss,
  };
}

/**
 * What a handler returns becomes the answer: undefined is a 204, any other value a 200 with JSON,
 * and a thrown HttpError sets the status. find() takes the first route that matches, in the order
 * of registration. Each call appends to the shared table, so the server calls this once.
 */
export function registerRoutes(): void {
  on('GET', '/', () => ({ hello: 'mihomo' }));
  on('GET', '/version', () => ({ meta: true, version: VERSION }));

  on('GET', '/configs', () => generalConfig());
  on('PUT', '/configs', async (ctx) => {
    const body = await ctx.body();
    // Only an object says which file to load: null, a list, a text or a number reload nothing.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Body invalid');
    const { path, payload } = body as { path?: unknown; payload?: unknown };
    // Both keys may be missing: an empty request body is read as {} and still reaches reload(). A
    // null path is not the same as a missing one and is refused.
    if (
      (path !== undefined && typeof path !== 'string') ||
      (payload !== undefined && typeof payload !== 'string')
    )
      throw new HttpError(400, 'Body invalid');
    try {
      await reload(body);
    } catch (err) {
      // Without this mapping a configuration that fails to load would be answered 500 instead of
      // 400.
      throw new HttpError(400, (err as Error).message);
    }
    return undefined;
  });
  on('PATCH', '/configs', async (ctx) => {
    const body = await ctx.body();
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Body invalid');
    try {
      await patch(body as Record<string, unknown>);
    } catch (err) {
      throw new HttpError(400, (err as Error).message);
    }
    // A TUN that was asked for and could not be opened did not happen.
    const tun = (body as { tun?: unknown }).tun;
    // Looked at only after patch() has finished, and only when the body asks for enable: true. A
    // patch that leaves the TUN alone or turns it off ends in 204 whatever tunOpen() says.
    if (tun && typeof tun === 'object' && (tun as { enable?: unknown }).enable === true && !tunOpen())
      throw new HttpError(500, tunError() || 'Start TUN listening error');
    return undefined;
  });

  on('GET', '/proxies', () => {
    const out: Record<string, unknown> = {};
    for (const [name, p] of table()) out[name] = proxyJson(p);
    return { proxies: out };
  });
  on('GET', '/proxies/:name', (ctx) => proxyJson(getProxy(ctx.params.name)));
  on('PUT', '/proxies/:name', async (ctx) => {
    const p = getProxy(ctx.params.name);
    const body = (await ctx.body()) as { name?: unknown };
    // The ?. covers a body of JSON null, which would otherwise throw a TypeError and be answered
    // 500.
    if (typeof body?.name !== 'string') throw new HttpError(400, 'Body invalid');
    if (!p.isGroup) throw new HttpError(400, 'Must be a Selector');
    try {
      (p as Group).select(body.name);
    } catch (err) {
      throw new HttpError(400, `Selector update error: ${(err as Error).message}`);
    }
    // Reached only when select() did not throw, so a choice the group refused is not remembered.
    await rememberSelection(p as Group, body.name);
    return undefined;
  });
  on('DELETE', '/proxies/:name', (ctx) => {
    const p = getProxy(ctx.params.name);
    if (!p.isGroup) throw new HttpError(400, 'Must be a group');
    (p as Group).unfix();
    return undefined;
  });
  on('GET', '/proxies/:name/delay', async (ctx) => {
    const p = getProxy(ctx.params.name);
    const { url, timeout, expected } = delayParams(ctx.query);
    const r = await measureDelay(p, url, timeout, expected);
    // measureDelay reports a failed test in r.error: a timeout becomes 504, any other failure 503.
    if (r.error === 'timeout') throw new HttpError(504, 'Timeout');
    if (r.error) throw new HttpError(503, 'An error occurred in the delay test');
    return { delay: r.delay };
  });

  // A list here, where /proxies answers with a mapping by name.
  on('GET', '/group', () => ({
    proxies: [...table().values()].filter((p) => p.isGroup).map(proxyJson),
  }));
  on('GET', '/group/:name', (ctx) => proxyJson(getGroup(ctx.params.name)));
  on('GET', '/group/:name/delay', async (ctx) => {
    const g = getGroup(ctx.params.name);
    const { url, timeout, expected } = delayParams(ctx.query);
    const members = g.members();
    // The members are measured at the same time. Promise.all keeps their order, which is why index
    // i below pairs a member with its own result. A result's error is not looked at here: its
    // delay value is listed like the others.
    const results = await Promise.all(members.map((m) => measureDelay(m, url, timeout, expected)));
    const out: Record<string, number> = {};
    members.forEach((m, i) => (out[m.name] = results[i].delay));
    const now = g.now();
    // now() is asked after the tests, and its delay is recorded for the group only if that member
    // is among those just measured.
    if (now && now in out) recordGroupDelay(g, out[now]);
    return out;
  });

  on('GET', '/connections', () => connectionsSnapshot());
  on('DELETE', '/connections', () => {
    closeAll();
    return undefined;
  });
  on('DELETE', '/connections/:id', (ctx) => {
    closeConnection(ctx.params.id);
    return undefined;
  });

  on('GET', '/rules', () => {
    const cfg = tunnelConfig();
    // With no configuration this is an empty list, not an error. A size of -1 marks a rule that
    // has no provider behind it.
    return {
      rules: (cfg?.engine.rules ?? []).map((r) => ({
        type: r.typeWord,
        payload: r.payload,
        proxy: r.target,
        size: r.provider ? r.provider.size() : -1,
      })),
    };
  });

  on('GET', '/providers/rules', () => {
    const cfg = tunnelConfig();
    const providers: Record<string, unknown> = {};
    for (const [name, p] of cfg?.providers ?? []) {
      providers[name] = {
        name,
        type: 'Rule',
        vehicleType: p.config.type === 'http' ? 'HTTP' : p.config.type === 'file' ? 'File' : 'Inline',
        behavior: BEHAVIOR_WORDS[p.config.behavior],
        format: { yaml: 'YamlRule', text: 'TextRule', mrs: 'MrsRule' }[p.config.format],
        ruleCount: p.size(),
        updatedAt: p.updatedAt?.toISOString() ?? '',
      };
    }
    return { providers };
  });

  on('GET', '/providers/proxies', () => {
    const cfg = tunnelConfig();
    const providers: Record<string, unknown> = {};
    for (const p of cfg?.proxyProviders.values() ?? []) providers[p.config.name] = proxyProviderJson(p);
    // The file's own proxies, as the usual core lists them.
    providers.default = {
      name: 'default',
      type: 'Proxy',
      vehicleType: 'Compatible',
      proxies: (cfg?.fileProxies ?? []).map(proxyJson),
      testUrl: '',
      expectedStatus: '*',
    };
    return { providers };
  });
  on('GET', '/providers/proxies/:name', (ctx) => proxyProviderJson(getProxyProvider(ctx.params.name)));
  on('PUT', '/providers/proxies/:name', async (ctx) => {
    const p = getProxyProvider(ctx.params.name);
    try {
      await p.update();
    } catch (err) {
      throw new HttpError(503, (err as Error).message);
    }
    return undefined;
  });
  on('GET', '/providers/proxies/:name/healthcheck', async (ctx) => {
    // Awaited, so the 204 goes out after the check is over and not when it starts.
    await getProxyProvider(ctx.params.name).healthCheck();
    return undefined;
  });
  on('GET', '/providers/proxies/:name/:proxy/healthcheck', async (ctx) => {
    const provider = getProxyProvider(ctx.params.name);
    // Searches this provider's proxies only, not the whole table.
    const proxy = provider.proxies().find((x) => x.name === ctx.params.proxy);
    if (!proxy) throw new HttpError(404, 'resource not found');
    // A copy, so that filling in defaults leaves the request's own query untouched. The order is
    // the query first, then the provider's health check settings, then the defaults of
    // delayParams.
    const q = new URLSearchParams(ctx.query);
    if (!q.get('url')) q.set('url', provider.config.healthCheck.url);
    if (!q.get('timeout')) q.set('timeout', String(provider.config.healthCheck.timeout));
    const { url, timeout, expected } = delayParams(q);
    // The expected status follows the same order: delayParams gives empty text when the query has
    // none, and the provider's value is used then.
    const r = await measureDelay(proxy, url, timeout, expected || provider.config.healthCheck.expectedStatus);
    if (r.error === 'timeout') throw new HttpError(504, 'Timeout');
    if (r.error) throw new HttpError(503, 'An error occurred in the delay test');
    return { delay: r.delay };
  });

  on('PUT', '/providers/rules/:name', async (ctx) => {
    // The ?. makes a missing configuration a 404, the same as an unknown provider.
    const p = tunnelConfig()?.providers.get(ctx.params.name);
    if (!p) throw new HttpError(404, 'resource not found');
    try {
      await p.update();
    } catch (err) {
      throw new HttpError(503, (err as Error).message);
    }
    return undefined;
  });
}
