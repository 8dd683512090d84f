// The dispatcher: picks the outbound for a connection (mode, rules), dials it, and
// pipes both ways with back-pressure while counting bytes.
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { CoreConfig, Mode } from '../config/config';
import { log, logged } from '../log/log';
import { RejectError, type Proxy } from '../outbound/types';
import { resolver } from '../dns/runtime';
import type { Group } from '../group/group';
import { matchRules, PASS, type MatchContext } from '../rules/engine';
import { asnOf, countryOf, ipText } from '../geodata/mmdb';
import { parseIp, type ParsedIp } from '../rules/ip';
import type { Metadata } from './metadata';
import { targetText } from './metadata';
import { findProcess, type ProcessInfo } from './process';
import { sniffingConnection, wantsSniff } from './sniffing';
import { track, type ConnectionRecord } from './stats';
import { LoopError, loopsBack } from './loop';

export { setListenPorts } from './loop';

let config: CoreConfig | undefined;
let mode: Mode = 'rule';

export function setTunnelConfig(c: CoreConfig): void {
  config = c;
  mode = c.mode;
}

export function tunnelConfig(): CoreConfig | undefined {
  return config;
}

export function setMode(m: Mode): void {
  mode = m;
  if (config) config.mode = m;
}

export function getMode(): Mode {
  return mode;
}

function resolveName(host: string): Promise<ParsedIp | undefined> {
  return resolver().lookupIp(host, 'rule');
}

// An address the resolver handed out stands for its name: a fake-ip is replaced by
// the name, a redir-host answer keeps its address and gains the name for the rules.
/** A name given where an address goes moves to `host`; a core's own DNS answer becomes its name. */
export function settleTarget(meta: Metadata): void {
  if (!meta.host && meta.dstIP && isIP(meta.dstIP) === 0) {
    meta.host = meta.dstIP;
    meta.dstIP = '';
  }
  restoreName(meta);
}

function restoreName(meta: Metadata): void {
  if (meta.host || !meta.dstIP) return;
  const r = resolver();
  if (r.fakeIp?.contains(meta.dstIP)) {
    const name = r.fakeIp.nameOf(meta.dstIP);
    if (!name) throw new Error(`fake-ip ${meta.dstIP} stands for no name (its answer has expired)`);
    meta.host = name;
    meta.dstIP = '';
    meta.fromDns = true;
    return;
  }
  const mapped = r.mappedName(meta.dstIP);
  if (mapped) {
    meta.host = mapped;
    meta.fromDns = true;
  }
}

export interface Route {
  proxy: Proxy;
  rule: string;
  rulePayload: string;
}

// The leaf a group would use now, to see whether a rule's group has chosen PASS.
function leafOf(c: CoreConfig, p: Proxy): Proxy {
  let cur = p;
  for (let depth = 0; cur.isGroup && depth < 32; depth++) {
    const next = c.proxies.get((cur as Group).now());
    if (!next) break;
    cur = next;
  }
  return cur;
}

async function lookUpProcess(c: CoreConfig, meta: Metadata, ctx: MatchContext): Promise<void> {
  if (c.findProcessMode === 'off') return;
  const fill = (p: ProcessInfo | undefined) => {
    if (!p) return;
    meta.process = p.name;
    meta.processPath = p.path;
    meta.uid = p.uid;
  };
  const lookup = () =>
    findProcess(
      meta.srcIP,
      meta.srcPort,
      meta.clientPeerIP ?? meta.inIP,
      meta.clientPeerPort ?? meta.inPort,
      meta.network,
    ).catch(() => undefined);
  // Only rules wait for the owner; "always" alone fills it in for the connection list.
  if (!c.engine.usesProcess) {
    if (c.findProcessMode === 'always') void lookup().then(fill);
    return;
  }
  const p = await lookup();
  ctx.process = p;
  fill(p);
}

export async function route(meta: Metadata): Promise<Route> {
  const c = config;
  if (!c) throw new Error('no configuration loaded');
  // An address already known (asked for, or kept beside a name) is matched as it stands.
  const literal = meta.dstIP ? parseIp(meta.dstIP) : undefined;
  const ctx: MatchContext = {
    meta: meta.sniffHost ? { ...meta, host: meta.sniffHost } : meta,
    literalIp: literal,
    srcIp: meta.srcIP ? parseIp(meta.srcIP) : undefined,
    country: countryOf,
    asn: asnOf,
  };
  await lookUpProcess(c, meta, ctx);
  // A named listener may send all its traffic to one proxy, or through its own rules.
  const listener = c.listeners.find((l) => l.name === meta.inName);
  const fixed = meta.proxyName ?? listener?.proxy;
  if (fixed) return { proxy: c.proxies.get(fixed)!, rule: '', rulePayload: '' };
  if (mode === 'direct') return { proxy: c.proxies.get('DIRECT')!, rule: '', rulePayload: '' };
  if (mode === 'global') return { proxy: c.proxies.get('GLOBAL')!, rule: '', rulePayload: '' };
  const engine = (listener?.rule && c.subRules.get(listener.rule)) || c.engine;
  let rule = await matchRules(engine, ctx, () => resolveName(meta.host));
  // A rule whose group now stands on PASS does not decide: the rules below it do.
  for (let n = 0; rule && n < engine.rules.length; n++) {
    if (leafOf(c, c.proxies.get(rule.target)!).name !== PASS) break;
    if (!ctx.resolvedIp && !ctx.literalIp && meta.host && engine.minResolveIndex() < Infinity) {
      ctx.resolvedIp = await resolveName(meta.host);
    }
    rule = engine.matchFrom(ctx, rule.index + 1);
  }
  if (ctx.resolvedIp && !meta.dstIP) meta.dstIP = ipText(ctx.resolvedIp);
  if (!rule) return { proxy: c.proxies.get('DIRECT')!, rule: '', rulePayload: '' };
  return { proxy: c.proxies.get(rule.target)!, rule: rule.typeWord, rulePayload: rule.payload };
}

export interface Outbound {
  conn: Duplex;
  record?: ConnectionRecord; // absent while a sniffed connection waits for its first bytes
}

// Routes and dials; the caller pipes. `client` is closed along with the record.
export async function dialFor(meta: Metadata, client: Duplex[]): Promise<Outbound> {
  settleTarget(meta);
  if (loopsBack(meta.host || meta.dstIP, meta.dstPort)) {
    log.warn(
      `[TCP] ${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)} rejected: it loops back into this core`,
    );
    throw new RejectError('connection loops back into the core');
  }
  const which = config ? wantsSniff(config.sniffer, meta) : undefined;
  if (which) {
    const conn = sniffingConnection(
      config!.sniffer,
      meta,
      which,
      async () => (await routeAndDial(meta, client)).conn,
    );
    return { conn };
  }
  return routeAndDial(meta, client);
}

async function routeAndDial(meta: Metadata, client: Duplex[]): Promise<Outbound> {
  const r = await route(meta);
  const how = r.rule ? `match ${r.rule}(${r.rulePayload})` : `mode ${mode}`;
  try {
    const d = await r.proxy.dial(meta);
    if (logged('info')) {
      log.info(
        `[TCP] ${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)} ${how} using ${chainText(d.chain)}`,
      );
    }
    const record = track(d.conn, client, {
      meta,
      chains: d.chain,
      rule: r.rule || (mode === 'rule' ? 'Match' : ''),
      rulePayload: r.rulePayload,
    });
    return { conn: d.conn, record };
  } catch (err) {
    if (err instanceof LoopError) {
      log.warn(
        `[TCP] ${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)} ${how} using ${r.proxy.name}: ${err.message}`,
      );
    } else if (err instanceof RejectError) {
      log.info(
        `[TCP] ${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)} ${how} using ${r.proxy.name}: rejected`,
      );
    } else {
      log.warn(
        `[TCP] dial ${r.proxy.name} (${how}) ${meta.srcIP}:${meta.srcPort} --> ${targetText(meta)} error: ${(err as Error).message}`,
      );
    }
    throw err;
  }
}

export function chainText(chain: string[]): string {
  // "Group[Leaf]" like the usual core log, outermost first.
  const outer = chain.slice().reverse();
  return outer.length === 1 ? outer[0] : `${outer[0]}[${outer[outer.length - 1]}]`;
}

// One direction with back-pressure, its end passed on. Not `pipe`: its dozen listeners per
// direction, set up and taken down again, cost more per connection than the bytes of a short one.
function forward(from: Duplex, to: Duplex): void {
  const onDrain = () => from.resume();
  from.on('data', (d: Buffer) => {
    if (!to.write(d)) {
      from.pause();
      to.once('drain', onDrain);
    }
  });
  from.on('end', () => to.end());
  // A stream a handshake left paused flows again once its writer can take more.
  if (to.writableNeedDrain) {
    from.pause();
    to.once('drain', onDrain);
  } else from.resume();
}

// Both directions with back-pressure; half-closes pass through, and both sides are destroyed
// once both directions have finished or either side failed or closed early.
export function relay(a: Duplex, b: Duplex): void {
  let finished = 0;
  const cut = () => {
    a.destroy();
    b.destroy();
  };
  const onFinish = () => {
    if (++finished === 2) cut();
  };
  const onClose = function (this: Duplex) {
    if (!this.readableEnded || !this.writableFinished) cut();
  };
  for (const s of [a, b]) {
    // Each is emitted once (cut may run twice): `on` spares the wrappers `once` makes.
    s.on('error', cut);
    s.on('close', onClose);
    s.on('finish', onFinish);
  }
  forward(a, b);
  forward(b, a);
}
