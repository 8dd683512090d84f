// Domain index: exact names and suffixes in hash maps, so a lookup costs one probe
// per label of the asked name, whatever the number of entries.

export class DomainIndex {
  private exact = new Map<string, number>();
  private suffix = new Map<string, number>(); // the name itself and every subdomain
  private subOnly = new Map<string, number>(); // subdomains only (".example.com")
  private oneLabel = new Map<string, number>(); // exactly one more label ("*.example.com")
  size = 0;

  private put(map: Map<string, number>, key: string, value: number): void {
    const old = map.get(key);
    if (old === undefined || value < old) map.set(key, value);
    this.size++;
  }

  addExact(domain: string, value: number): void {
    this.put(this.exact, normalizeDomain(domain), value);
  }

  addSuffix(domain: string, value: number): void {
    this.put(this.suffix, normalizeDomain(domain), value);
  }

  // Pattern forms of domain rule sets: "+.x", ".x", "*.x" and plain "x".
  // `normalized`: the pattern is lower case and trimmed already (binary sets store it so).
  addPattern(pattern: string, value: number, normalized = false): void {
    const p = normalized ? pattern : pattern.trim();
    const norm = normalized ? (d: string) => d : normalizeDomain;
    if (p.startsWith('+.')) this.put(this.suffix, norm(p.slice(2)), value);
    else if (p.startsWith('.')) this.put(this.subOnly, norm(p.slice(1)), value);
    else if (p.startsWith('*.')) this.put(this.oneLabel, norm(p.slice(2)), value);
    else this.put(this.exact, norm(p), value);
  }

  lookup(host: string): number | undefined {
    const name = normalizeDomain(host);
    let best = this.exact.get(name);
    const take = (v: number | undefined) => {
      if (v !== undefined && (best === undefined || v < best)) best = v;
    };
    take(this.suffix.get(name));
    let dot = name.indexOf('.');
    let first = true;
    while (dot >= 0) {
      const parent = name.slice(dot + 1);
      take(this.suffix.get(parent));
      take(this.subOnly.get(parent));
      if (first) take(this.oneLabel.get(parent));
      first = false;
      dot = name.indexOf('.', dot + 1);
    }
    return best;
  }
}

export function normalizeDomain(d: string): string {
  let s = d.trim().toLowerCase();
  if (s.endsWith('.')) s = s.slice(0, -1);
  return s;
}
