// `listeners`: extra named inbounds of the kinds the core serves (mixed, http,
// socks), each with its own name for IN-NAME, its own users, and optionally its own
// rules (`rule`, a sub-rule list) or one proxy for all its traffic (`proxy`). Other
// kinds would change where traffic goes and cannot be served here: refused by name.
import type { Credentials } from './config';
import type { Notes } from './notes';
import { bool, isRecord, port } from './values';

export type ListenerKind = 'mixed' | 'http' | 'socks';

export interface ListenerSpec {
  name: string;
  kind: ListenerKind;
  port: number;
  listen: string;
  users?: Credentials[]; // absent: the global authentication applies
  proxy?: string;
  rule?: string;
  udp: boolean; // SOCKS5 UDP ASSOCIATE answered (mixed and socks)
}

const KINDS: Record<string, ListenerKind> = { mixed: 'mixed', http: 'http', socks: 'socks', socks5: 'socks' };
const KEYS = new Set(['name', 'type', 'port', 'listen', 'users', 'rule', 'proxy', 'udp']);

function users(v: unknown, where: string): Credentials[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new Error(`${where}.users: must be a list`);
  return v.map((u, i) => {
    if (!isRecord(u)) throw new Error(`${where}.users[${i}]: must have username and password`);
    return { user: String(u.username ?? ''), pass: String(u.password ?? '') };
  });
}

export function parseListeners(
  raw: unknown,
  notes: Notes,
  known: { proxy(name: string): boolean; subRule(name: string): boolean },
): ListenerSpec[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error('listeners: must be a list');
  const out: ListenerSpec[] = [];
  raw.forEach((l, i) => {
    const path = ['listeners', i];
    if (!isRecord(l)) throw new Error(`listeners[${i}]: must be a mapping`);
    const name = String(l.name ?? '');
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
    for (const key of Object.keys(l))
      if (!KEYS.has(key)) notes.warn([...path, key], 'not honoured by the bundled core (ignored)');
    const p = port(l.port, `${where}: port`);
    if (p === 0) throw new Error(`${where}: missing port`);
    if (out.some((o) => o.name === name)) throw new Error(`${where}: the name is used twice`);
    const spec: ListenerSpec = {
      name,
      kind,
      port: p,
      listen: typeof l.listen === 'string' && l.listen ? l.listen : '0.0.0.0',
      users: users(l.users, where),
      udp: l.udp === undefined || l.udp === null ? true : bool(l.udp),
    };
    if (typeof l.proxy === 'string' && l.proxy) {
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
