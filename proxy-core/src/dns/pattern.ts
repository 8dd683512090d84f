// Domain patterns of the dns section, hosts, fake-ip-filter and the sniffer: labels
// matched from the right; "*" stands for one label, "+." for the name itself and any
// subdomains, "." for subdomains only. "time.*.com" and "*" (a one-label name) work.
import { normalizeDomain } from '../rules/domain';

interface Node<T> {
  next: Map<string, Node<T>>;
  exact?: T; // the pattern ends here
  below?: T; // "." : any deeper name
}

export interface DomainTrie<T> {
  add(pattern: string, value: T): void;
  lookup(host: string): T | undefined;
  size(): number;
}

const newNode = <T>(): Node<T> => ({ next: new Map() });

export function createDomainTrie<T>(): DomainTrie<T> {
  const root = newNode<T>();
  let count = 0;
  const child = (n: Node<T>, label: string) => {
    let c = n.next.get(label);
    if (!c) {
      c = newNode<T>();
      n.next.set(label, c);
    }
    return c;
  };
  const insert = (labels: string[], value: T, mode: 'exact' | 'below') => {
    let n = root;
    for (const l of labels) n = child(n, l);
    if (n[mode] === undefined) n[mode] = value;
  };
  // Most specific first: a literal label before "*", the whole name before a "." match.
  const find = (n: Node<T>, labels: string[], i: number): T | undefined => {
    if (i < 0) return n.exact;
    for (const key of [labels[i], '*']) {
      const c = n.next.get(key);
      if (!c) continue;
      const hit = find(c, labels, i - 1);
      if (hit !== undefined) return hit;
    }
    return n.below;
  };
  return {
    add(pattern, value) {
      let p = normalizeDomain(pattern);
      if (!p) return;
      count++;
      if (p.startsWith('+.')) {
        p = p.slice(2);
        insert(p.split('.').reverse(), value, 'exact');
        insert(p.split('.').reverse(), value, 'below');
      } else if (p.startsWith('.')) insert(p.slice(1).split('.').reverse(), value, 'below');
      else insert(p.split('.').reverse(), value, 'exact');
    },
    lookup(host) {
      const name = normalizeDomain(host);
      if (!name) return undefined;
      return find(root, name.split('.'), name.split('.').length - 1);
    },
    size: () => count,
  };
}
