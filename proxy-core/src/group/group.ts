// Proxy groups: select, url-test, fallback and load-balance, over any members
// (leaves or other groups).
import { createHash } from 'node:crypto';
import { log } from '../log/log';
import type { Metadata } from '../tunnel/metadata';
import { dialRelay } from '../outbound/chain';
import {
  dialUdpThrough,
  lastDelay,
  NoUdpError,
  pushHistory,
  type Dialed,
  type Dialer,
  type Proxy,
} from '../outbound/types';
import { DEFAULT_TEST_URL, measureDelay } from './delay';

export type GroupKind = 'select' | 'url-test' | 'fallback' | 'load-balance' | 'relay';

export const GROUP_TYPE_WORDS: Record<GroupKind, string> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
  relay: 'Relay',
};

export interface GroupConfig {
  name: string;
  kind: GroupKind;
  members: string[];
  url: string; // empty: the default test address
  interval: number; // seconds; 0 for no periodic test
  tolerance: number; // ms
  timeout: number; // ms
  lazy: boolean;
  hidden: boolean;
  icon: string;
  strategy: 'consistent-hashing' | 'round-robin' | 'sticky-sessions';
  expectedStatus: string;
  disableUdp?: boolean;
}

export interface Group extends Proxy {
  config: GroupConfig;
  members(): Proxy[];
  now(): string;
  /**
   * The member pinned by hand in a url-test or fallback group; empty when the choice is automatic.
   */
  fixed: string;
  select(name: string): void; // throws with a message for the controller
  unfix(): void;
  setMembers(names: string[]): void; // a provider changed: choices that left are dropped
  healthCheck(): Promise<void>;
  start(): void;
  stop(): void;
}

/**
 * Members are kept as names and resolved through lookup on each use, so the group holds no proxy
 * objects between calls. The variables below are the group's whole running state besides config
 * and fixed.
 */
export function createGroup(config: GroupConfig, lookup: (name: string) => Proxy): Group {
  let selected = config.members[0] ?? '';
  let fastest = '';
  let rr = 0;
  let timer: NodeJS.Timeout | undefined;
  let used = false;
  let checking: Promise<void> | undefined;
  const members = () => config.members.map(lookup);
  const aliveMembers = () => members().filter((m) => m.alive());

  const pickFastest = (): string => {
    // Leaves out untested members and those whose last test failed, recorded as 0. With none left,
    // the previous choice stands, or else the first member.
    const tested = members().filter((m) => (lastDelay(m) ?? 0) > 0);
    if (tested.length === 0) return fastest || config.members[0] || '';
    const best = tested.reduce((a, b) => (lastDelay(b)! < lastDelay(a)! ? b : a));
    const current = fastest ? lookup(fastest) : undefined;
    const currentDelay = current ? lastDelay(current) : undefined;
    // Stay on the current member while it is within the tolerance of the best.
    if (current && currentDelay && currentDelay > 0 && currentDelay <= lastDelay(best)! + config.tolerance) {
      return fastest;
    }
    fastest = best.name;
    return fastest;
  };

  // For a url-test group this is more than a read: pickFastest may change the remembered member.
  const now = (): string => {
    switch (config.kind) {
      case 'select':
        return selected;
      case 'url-test':
        // A pinned member that is down is passed over but stays pinned, so it takes over again
        // once it is alive.
        if (group.fixed && lookup(group.fixed).alive()) return group.fixed;
        return pickFastest();
      case 'fallback': {
        if (group.fixed && lookup(group.fixed).alive()) return group.fixed;
        // Member order is the priority. With none alive the first member is still named, so a dial
        // is attempted.
        return aliveMembers()[0]?.name ?? config.members[0] ?? '';
      }
      case 'load-balance':
      case 'relay':
        return '';
    }
  };

  const balance = (meta: Metadata): Proxy => {
    const pool = aliveMembers();
    // When no member is alive, the full list is used rather than refusing the connection. An empty
    // list makes the index NaN and the result undefined, which pick turns into an error.
    const list = pool.length ? pool : members();
    if (config.strategy === 'round-robin') return list[rr++ % list.length];
    const host = meta.host || meta.dstIP;
    // Sticky sessions tie a source address and full host to a member. Consistent hashing uses the
    // last two labels, so "a.example.com" and "b.example.com" share the key "example.com".
    const key =
      config.strategy === 'sticky-sessions'
        ? `${meta.srcIP}|${host}`
        : meta.host
          ? host.split('.').slice(-2).join('.')
          : host;
    const h = createHash('md5').update(key).digest().readUInt32BE(0);
    // A hash of 10 with three members picks index 1. A key keeps its member as long as the list
    // stays the same.
    return list[h % list.length];
  };

  const pick = (meta: Metadata): Proxy => {
    const member = config.kind === 'load-balance' ? balance(meta) : lookup(now());
    if (!member) throw new Error(`${config.name}: no member to use`);
    return member;
  };

  const healthCheck = (): Promise<void> => {
    // Callers that come during a running check share its promise, so members are not tested twice
    // at once.
    if (checking) return checking;
    const url = config.url || DEFAULT_TEST_URL;
    checking = Promise.all(
      members().map((m) => measureDelay(m, url, config.timeout, config.expectedStatus)),
    ).then(() => {
      checking = undefined;
      if (config.kind === 'url-test') pickFastest();
    });
    return checking;
  };

  const group: Group = {
    name: config.name,
    type: GROUP_TYPE_WORDS[config.kind],
    udp: !config.disableUdp,
    history: [],
    isGroup: true,
    config,
    fixed: '',
    members,
    now,
    async dial(meta: Metadata, via?: Dialer): Promise<Dialed> {
      // The first TCP connection of a lazy group starts a test but does not wait for it, so this
      // dial uses the choice known so far. It must run before used is set.
      if (!used && config.lazy && config.kind !== 'select' && config.interval > 0) void healthCheck();
      used = true;
      if (config.kind === 'relay') {
        const d = await dialRelay(members(), meta, via);
        d.chain.push(config.name);
        return d;
      }
      const d = await pick(meta).dial(meta, via);
      // Added after the member's own dial has returned, so nested groups appear from the innermost
      // to the outermost.
      d.chain.push(config.name);
      return d;
    },
    // The member is picked as for TCP; a relay's hops pass streams only.
    async dialUdp(meta, h, via) {
      used = true;
      if (config.kind === 'relay') throw new NoUdpError(`relay ${config.name} cannot carry UDP`);
      const d = await dialUdpThrough(pick(meta), meta, h, via);
      d.chain.push(config.name);
      return d;
    },
    // A balancing group needs one live member, a relay needs every hop, and the other kinds follow
    // the member they would use now.
    alive() {
      if (config.kind === 'load-balance') return aliveMembers().length > 0;
      if (config.kind === 'relay') return aliveMembers().length === config.members.length;
      const m = now();
      return m ? lookup(m).alive() : false;
    },
    describe() {
      const out: Record<string, unknown> = {
        all: [...config.members],
        hidden: config.hidden,
        icon: config.icon,
        testUrl: config.url || DEFAULT_TEST_URL,
        expectedStatus: config.expectedStatus || '*',
      };
      if (config.kind !== 'load-balance' && config.kind !== 'relay') out.now = now();
      if (config.kind === 'url-test' || config.kind === 'fallback') out.fixed = group.fixed;
      return out;
    },
    select(name: string) {
      if (!config.members.includes(name)) throw new Error(`proxy ${name} is not a member of ${config.name}`);
      if (config.kind === 'select') selected = name;
      else if (config.kind === 'url-test' || config.kind === 'fallback') group.fixed = name;
      else throw new Error(`${config.name} does not take a selection`);
    },
    unfix() {
      group.fixed = '';
    },
    // Writes into the config object that was passed in, so other holders of that object see the
    // new list too.
    setMembers(names: string[]) {
      config.members = names;
      if (!names.includes(selected)) selected = names[0] ?? '';
      if (group.fixed && !names.includes(group.fixed)) group.fixed = '';
      if (fastest && !names.includes(fastest)) fastest = '';
    },
    healthCheck,
    start() {
      // A select group is not tested periodically, as its choice does not depend on delays.
      if (config.kind === 'select' || config.interval <= 0) return;
      if (!config.lazy) void healthCheck();
      timer = setInterval(() => {
        // An unused lazy group lets the tick pass without testing.
        if (config.lazy && !used) return;
        void healthCheck();
      }, config.interval * 1000);
      timer.unref();
    },
    // Clears the one timer the group remembers, so call start once before each stop. A check
    // already running finishes by itself.
    stop() {
      if (timer) clearInterval(timer);
    },
  };
  return group;
}

// A group's own delay record follows the member it currently uses.
export function recordGroupDelay(group: Proxy, delay: number): void {
  pushHistory(group, delay);
}

// Selections survive a reload for groups and members that still exist.
export function carrySelections(oldGroups: Group[], newGroups: Group[]): void {
  const old = new Map(oldGroups.map((g) => [g.name, g]));
  for (const g of newGroups) {
    const o = old.get(g.name);
    if (!o) continue;
    try {
      if (g.config.kind === 'select' && o.config.kind === 'select' && g.config.members.includes(o.now())) {
        g.select(o.now());
      } else if (
        o.fixed &&
        g.config.members.includes(o.fixed) &&
        (g.config.kind === 'url-test' || g.config.kind === 'fallback')
      ) {
        g.select(o.fixed);
      }
    } catch (err) {
      // Caught per group, so one refused selection does not stop the others from being carried
      // over.
      log.debug(`selection of ${g.name} not carried over: ${(err as Error).message}`);
    }
  }
}
