// GEOSITE lists from "geosite.dat": a protobuf list of entries, each a code and its
// domains of four kinds (plain = keyword, regex, domain = suffix, full = exact),
// each with optional attributes ("@ads"). Lists are decoded when first asked for.
import { DomainIndex } from '../rules/domain';
import { goRegExp } from '../rules/regex';

export interface SiteSet {
  code: string;
  ready(): boolean;
  test(host: string): boolean;
}

interface Contents {
  index: DomainIndex;
  keywords: string[];
  regexes: RegExp[];
}

// Field readers of the protobuf wire format (varints and length-delimited fields).
function varint(buf: Buffer, pos: { at: number }): number {
  let result = 0;
  let shift = 0;
  for (;;) {
    if (pos.at >= buf.length) throw new Error('truncated varint');
    const b = buf[pos.at++];
    result += (b & 0x7f) * 2 ** shift;
    if (b < 0x80) return result;
    shift += 7;
    if (shift > 63) throw new Error('bad varint');
  }
}

/** Calls `fn` for every field of a message: number, wire type, and value or bytes. */
function fields(buf: Buffer, fn: (field: number, value: number | Buffer) => void): void {
  const pos = { at: 0 };
  while (pos.at < buf.length) {
    const key = varint(buf, pos);
    const field = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) fn(field, varint(buf, pos));
    else if (wire === 2) {
      const len = varint(buf, pos);
      if (pos.at + len > buf.length) throw new Error('truncated field');
      fn(field, buf.subarray(pos.at, pos.at + len));
      pos.at += len;
    } else if (wire === 1) pos.at += 8;
    else if (wire === 5) pos.at += 4;
    else throw new Error(`unsupported wire type ${wire}`);
  }
}

let entries = new Map<string, Buffer[]>(); // code -> its encoded entries
let loaded = false;
const sets = new Map<string, { set: SiteSet; contents?: Contents }>();

function decode(code: string, attr: string): Contents {
  const c: Contents = { index: new DomainIndex(), keywords: [], regexes: [] };
  for (const entry of entries.get(code) ?? []) {
    fields(entry, (f, v) => {
      if (f !== 2 || !Buffer.isBuffer(v)) return;
      let type = 0;
      let value = '';
      const attrs: string[] = [];
      fields(v, (df, dv) => {
        if (df === 1 && typeof dv === 'number') type = dv;
        else if (df === 2 && Buffer.isBuffer(dv)) value = dv.toString('utf8');
        else if (df === 3 && Buffer.isBuffer(dv))
          fields(dv, (af, av) => {
            if (af === 1 && Buffer.isBuffer(av)) attrs.push(av.toString('utf8').toLowerCase());
          });
      });
      if (attr && !attrs.includes(attr)) return;
      if (type === 0) c.keywords.push(value.toLowerCase());
      else if (type === 1) c.regexes.push(goRegExp(value));
      else if (type === 2) c.index.addSuffix(value, 0);
      else if (type === 3) c.index.addExact(value, 0);
    });
  }
  return c;
}

/** Reads a geosite.dat file; throws when it is not one. */
export function loadGeosite(data: Buffer): void {
  const next = new Map<string, Buffer[]>();
  fields(data, (f, v) => {
    if (f !== 1 || !Buffer.isBuffer(v)) return;
    let code = '';
    fields(v, (ef, ev) => {
      if (ef === 1 && Buffer.isBuffer(ev)) code = ev.toString('utf8').toLowerCase();
    });
    if (code) next.set(code, [...(next.get(code) ?? []), v]);
  });
  if (next.size === 0) throw new Error('no GEOSITE lists in the file');
  entries = next;
  loaded = true;
  for (const [key, s] of sets) {
    const [code, attr = ''] = key.split('@');
    s.contents = decode(code, attr);
  }
}

export function geositeLoaded(): boolean {
  return loaded;
}

/** The list of a code ("cn", "google@ads"); it matches nothing until the file is loaded. */
export function siteSet(codeText: string): SiteSet {
  const key = codeText.trim().toLowerCase();
  const known = sets.get(key);
  if (known) return known.set;
  const holder: { set: SiteSet; contents?: Contents } = {
    set: {
      code: key,
      ready: () => !!holder.contents,
      test(host) {
        const c = holder.contents;
        if (!c || !host) return false;
        const h = host.toLowerCase();
        if (c.index.lookup(h) !== undefined) return true;
        for (const k of c.keywords) if (h.includes(k)) return true;
        for (const re of c.regexes) if (re.test(h)) return true;
        return false;
      },
    },
  };
  if (loaded) {
    const [code, attr = ''] = key.split('@');
    holder.contents = decode(code, attr);
  }
  sets.set(key, holder);
  return holder.set;
}

/** Whether a loaded file has a list of this code. */
export function hasSiteCode(codeText: string): boolean {
  return entries.has(codeText.trim().toLowerCase().split('@')[0]);
}
