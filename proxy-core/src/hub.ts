// Loads configurations and puts them to work: proxies, rules, listeners. Reloads and
// patches run one at a time in arrival order.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseConfigText, reportNotes, parseInbound, parseMode, type CoreConfig } from './config/config';
import { getHomeDir, safeResolve } from './config/paths';
import { carrySelections } from './group/group';
import { enableSelectionStore, restoreSelections } from './group/store';
import { requestVia } from './group/request';
import { applyInbound, closeAllListeners, listeningPorts } from './inbound/listeners';
import { errorText, getLogLevel, log, parseLogLevel, setLogLevel } from './log/log';
import type { Fetcher } from './rules/provider';
import { closeAll } from './tunnel/stats';
import { resetUdpWarnings } from './tunnel/udp';
import { applyDns, stopDns, type DnsDeps } from './dns/runtime';
import { checkGeodata, geodataNeeds, loadLocalGeodata, startGeodata, stopGeodata } from './geodata/files';
import { siteSet } from './geodata/geosite';
import { countryOf } from './geodata/mmdb';
import { innerMeta } from './tunnel/metadata';
import { defaultTunSettings } from './tun/config';
import { applyTun, stopTun, tunStatus } from './tun/tun';
import { getMode, route, setListenPorts, setMode, setTunnelConfig, tunnelConfig } from './tunnel/tunnel';

let chain: Promise<unknown> = Promise.resolve();

/**
 * Runs fn once everything queued before it has settled, whether that succeeded or failed. The
 * caller gets fn's own result or error. A function running in here must not await another serial
 * call: that one would wait for the function itself to end.
 */
export function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = chain.then(fn, fn);
  // The queue keeps a version that cannot reject, so a failed job causes no unhandled rejection
  // through the chain.
  chain = next.catch(() => undefined);
  return next;
}

export function configFile(): string {
  return join(getHomeDir(), 'config.yaml');
}

// Builds a configuration and loads what is on disk; downloads wait for
// `startProviders`, so that no slow server holds up a start or a reload.
export async function buildFromText(text: string, forTest: boolean): Promise<CoreConfig> {
  // parseConfigText needs the fetcher before the configuration exists. The fetcher looks in this
  // holder only when it is called, and by then cfg has been filled in.
  const holder: { cfg?: CoreConfig } = {};
  const fetcher: Fetcher = async (url, proxyName, opts) => {
    const proxy = holder.cfg?.proxies.get(proxyName);
    if (!proxy) throw new Error(`proxy ${proxyName} not found`);
    const res = await requestVia(proxy, url, {
      timeoutMs: 30_000,
      readBody: true,
      maxBytes: opts?.maxBytes ?? 64 * 1024 * 1024,
      headers: opts?.headers,
    });
    // Only a plain 200 counts as a download; a redirect is not followed and ends as an error here.
    if (res.status !== 200) throw new Error(`download of ${url} answered ${res.status}`);
    const info = res.headers['subscription-userinfo'];
    return { body: res.body, userinfo: typeof info === 'string' ? info : undefined };
  };
  const cfg = parseConfigText(text, fetcher);
  reportNotes(cfg);
  holder.cfg = cfg;
  const broken: string[] = [];
  // Rule and proxy providers go through the same loading loop; the word beside each one is only
  // used in messages.
  const local = [
    ...[...cfg.providers.values()].map((p) => ['rule', p] as const),
    ...[...cfg.proxyProviders.values()].map((p) => ['proxy', p] as const),
  ];
  for (const [kind, p] of local) {
    const { name, type, path } = p.config;
    // A missing file does not fail the build. For an http provider it is normal before the first
    // download and passes silently; for a file provider it is logged. Inline providers have no
    // file to look for.
    if (type !== 'inline' && !existsSync(path)) {
      // A check runs in another folder: a file found only in the working folder is not required.
      if (type === 'file') (forTest ? log.warn : log.error)(`${kind} provider ${name}: ${path} not found`);
      continue;
    }
    try {
      await p.loadLocal();
    } catch (err) {
      // Errors are collected instead of thrown at once, so one message names every provider that
      // failed to load.
      broken.push(
        `${kind}-providers.${name}${type === 'http' ? ' (the copy on disk)' : ''}: ${errorText(err)}`,
      );
    }
  }
  if (broken.length) throw new Error(broken.join('; '));
  // Must come after the loadLocal loop: whether a rule set uses geoip is asked of the provider,
  // and that answer depends on the rules it has loaded.
  checkGeodata(geoNeedsOf(cfg), cfg.geo, getHomeDir());
  // A test run checks the geodata needs but does not load the files.
  if (!forTest) await loadLocalGeodata(geoNeedsOf(cfg), getHomeDir());
  return cfg;
}

// Background downloads of the running configuration's providers.
export function startProviders(): void {
  // Works on the configuration currently in force, so applyConfig has to run first; with none set,
  // nothing is started.
  const cfg = tunnelConfig();
  if (!cfg) return;
  for (const p of cfg.providers.values()) p.startUpdates();
  for (const p of cfg.proxyProviders.values()) p.startUpdates();
  // Geodata is fetched through the DIRECT entry of the proxy table, without consulting the rules.
  const direct = cfg.proxies.get('DIRECT')!;
  startGeodata(geoNeedsOf(cfg), cfg.geo, getHomeDir(), async (url) => {
    const res = await requestVia(direct, url, {
      timeoutMs: 60_000,
      readBody: true,
      maxBytes: 256 * 1024 * 1024,
    });
    if (res.status !== 200) throw new Error(`download of ${url} answered ${res.status}`);
    return res.body;
  });
}

// The configuration's own needs and those of the classical rule sets it loaded.
function geoNeedsOf(cfg: CoreConfig) {
  // Rule sets report only their use of geoip here; the needs the configuration found itself, in
  // cfg.geoNeeds, are merged in below.
  const needs = geodataNeeds(
    [...cfg.providers.values()].map((p) => ({
      usesGeoip: p.usesGeoip(),
      usesAsn: false,
      usesGeosite: false,
    })),
  );
  for (const k of cfg.geoNeeds) needs.add(k);
  return needs;
}

/**
 * Ends the background work of a configuration that is being replaced or shut down. Listeners, DNS
 * and tun are not touched; applyConfig and shutdown deal with those themselves.
 */
function stopConfig(cfg: CoreConfig): void {
  for (const g of cfg.groups) g.stop();
  for (const p of cfg.providers.values()) p.stop();
  for (const p of cfg.proxyProviders.values()) p.stop();
}

/** Applies a configuration; answers the ports that could not be opened (each is logged). */
export async function applyConfig(cfg: CoreConfig): Promise<string[]> {
  // Has to be read before setTunnelConfig below puts the new configuration in its place.
  const old = tunnelConfig();
  setLogLevel(cfg.logLevel);
  enableSelectionStore(cfg.storeSelected);
  // The store must be enabled first, or this does nothing. Choices from the file are applied
  // before those of the running configuration are carried over, so the running ones come last.
  restoreSelections(cfg.groups);
  if (old) {
    carrySelections(old.groups, cfg.groups);
    // The old groups and providers are stopped before the new configuration takes over, so the two
    // sets do not run side by side.
    stopConfig(old);
  }
  setTunnelConfig(cfg);
  resetUdpWarnings();
  await applyDns(cfg.dns, dnsDeps(cfg));
  // Groups start only once the new configuration is set and DNS has been applied.
  for (const g of cfg.groups) g.start();
  // A port that cannot be opened does not break off the rest: the failures are returned, and the
  // caller decides whether they count as an error.
  const failures = await applyInbound(cfg.inbound, cfg.listeners);
  setListenPorts(listeningPorts());
  await applyTun(cfg.tun, cfg.dns.enable);
  return failures;
}

// A configuration whose port is taken is refused to the controller's caller: the app must not
// take a port nobody listens on for a working connection.
function refuseFailed(failures: string[]): void {
  // Called last by reload and patch, so the error reports ports that failed while the other
  // changes are already in force.
  if (failures.length > 0) throw new Error(failures.join('; '));
}

export async function loadFromFile(path: string): Promise<CoreConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ${path}: ${(err as Error).message}`, { cause: err });
  }
  return buildFromText(text, false);
}

/**
 * A non-empty payload wins over path; without either, config.yaml of the home folder is read. The
 * new configuration is built completely before applyConfig runs, so text that does not parse or a
 * broken provider leaves the running one in place.
 */
export function reload(body: { path?: unknown; payload?: unknown }): Promise<void> {
  return serial(async () => {
    let cfg: CoreConfig;
    if (typeof body.payload === 'string' && body.payload !== '') {
      cfg = await buildFromText(body.payload, false);
    } else {
      const p = typeof body.path === 'string' && body.path !== '' ? body.path : configFile();
      cfg = await loadFromFile(safeResolve(p));
    }
    const failures = await applyConfig(cfg);
    log.info('configuration reloaded');
    // Downloads start only after the new configuration is in force, because startProviders reads
    // it from there.
    startProviders();
    refuseFailed(failures);
  });
}

/**
 * Changes the running configuration in place, and only for the keys present in body. Groups, rules
 * and providers stay as they are, and nothing is written to the configuration file.
 */
export function patch(body: Record<string, unknown>): Promise<void> {
  return serial(async () => {
    const cfg = tunnelConfig();
    if (!cfg) throw new Error('no configuration loaded');
    if ('mode' in body) setMode(parseMode(body.mode));
    if ('log-level' in body) {
      const level = parseLogLevel(body['log-level']);
      if (!level) throw new Error(`unsupported log-level: ${String(body['log-level'])}`);
      // Kept in cfg as well as in the logger, so that the configuration object agrees with the
      // level in use.
      cfg.logLevel = level;
      setLogLevel(level);
    }
    const inboundKeys = [
      'mixed-port',
      'port',
      'socks-port',
      'allow-lan',
      'bind-address',
      'lan-allowed-ips',
      'lan-disallowed-ips',
      'authentication',
      'skip-auth-prefixes',
    ];
    let failures: string[] = [];
    // One of these keys is enough to rebuild the inbound settings; the current ones are passed
    // along as the base for the patch.
    if (inboundKeys.some((k) => k in body)) {
      cfg.inbound = parseInbound(body, cfg.inbound);
      failures = await applyInbound(cfg.inbound);
      setListenPorts(listeningPorts());
    }
    // Only the boolean true switches it on; the string "true" gives false.
    if ('ipv6' in body) cfg.ipv6 = body.ipv6 === true;
    const tun = body.tun as Record<string, unknown> | undefined;
    if (tun && typeof tun === 'object' && 'enable' in tun) {
      // Only the enable flag is taken from the patch; the other tun settings keep their current
      // values.
      cfg.tun = { ...cfg.tun, enable: tun.enable === true };
      await applyTun(cfg.tun, cfg.dns.enable);
    }
    // Checked at the end, so a taken port does not keep the ipv6 and tun parts of the same patch
    // from being applied.
    refuseFailed(failures);
  });
}

/**
 * Also answers before a configuration is loaded, with ports 0 and the other defaults below. Mode
 * and log level come from the running modules instead of cfg.
 */
export function generalConfig(): Record<string, unknown> {
  const cfg = tunnelConfig();
  const i = cfg?.inbound;
  return {
    port: i?.port ?? 0,
    'socks-port': i?.socksPort ?? 0,
    'redir-port': 0,
    'tproxy-port': 0,
    'mixed-port': i?.mixedPort ?? 0,
    'allow-lan': i?.allowLan ?? false,
    'bind-address': i?.bindAddress ?? '*',
    'lan-allowed-ips': i?.lanAllowedIps ?? [],
    'lan-disallowed-ips': i?.lanDisallowedIps ?? [],
    'skip-auth-prefixes': i?.skipAuthPrefixes ?? [],
    mode: getMode(),
    'log-level': getLogLevel(),
    ipv6: cfg?.ipv6 ?? true,
    tun: tunStatus(cfg?.tun ?? defaultTunSettings()),
  };
}

/**
 * Works without a loaded configuration too, since only stopConfig needs one; the rest ends state
 * that is kept outside cfg.
 */
export async function shutdown(): Promise<void> {
  const cfg = tunnelConfig();
  if (cfg) stopConfig(cfg);
  await stopTun();
  closeAll();
  await closeAllListeners();
  await stopDns();
  stopGeodata();
}

// What the resolver needs of a configuration: its proxies, its rules and its rule sets.
function dnsDeps(cfg: CoreConfig): DnsDeps {
  return {
    proxies: cfg.proxies,
    route: async (meta) => (await route(meta)).proxy,
    country: countryOf,
    // Three answers are possible: true, false, or undefined when the set has no data yet. The
    // resolver can thus tell "not in the set" from "not known".
    nameSets: (kind, name, host) => {
      if (kind === 'geosite') {
        const set = siteSet(name);
        return set.ready() ? set.test(host) : undefined;
      }
      const set = cfg.providers.get(name);
      // An unknown rule set and one that is still empty, such as one not downloaded yet, both
      // count as not known.
      if (!set || set.size() === 0) return undefined;
      // Rules are tested against connection metadata, so a bare name is dressed up as an internal
      // connection with just the host replaced.
      const meta = { ...innerMeta(), host };
      return set.test({ meta, country: countryOf }, true);
    },
  };
}
