// Whether the machine has a network. An interface counts when it has an address that is not
// internal and, on Linux, is administratively up, has a carrier and carries a route: a bridge
// that is down or a container's unplugged veth pair is not a network.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

export interface InterfaceState {
  name: string;
  /** Has an address that is not internal (IPv4 or IPv6). */
  hasAddress: boolean;
  /** Up with a carrier, and some route leaves through it. */
  usable: boolean;
}

const IFF_UP = 0x1;

function routedInterfaces(): Set<string> {
  const names = new Set<string>();
  const read = (file: string, column: (cols: string[]) => string | undefined, skipHeader: boolean) => {
    try {
      const lines = readFileSync(file, 'utf8').split('\n');
      for (const line of lines.slice(skipHeader ? 1 : 0)) {
        const cols = line.trim().split(/\s+/);
        const name = column(cols);
        if (name && name !== 'lo') names.add(name);
      }
    } catch {}
  };
  read('/proc/net/route', (c) => c[0], true);
  read('/proc/net/ipv6_route', (c) => (c.length >= 10 ? c[9] : undefined), false);
  return names;
}

function isUpWithCarrier(name: string): boolean {
  try {
    const flags = parseInt(readFileSync(`/sys/class/net/${name}/flags`, 'utf8').trim(), 16);
    // The carrier file cannot be read at all while the interface is down.
    return (flags & IFF_UP) !== 0 && readFileSync(`/sys/class/net/${name}/carrier`, 'utf8').trim() === '1';
  } catch {
    return false;
  }
}

/** The system's interfaces as the online checks see them. */
function systemInterfaces(): InterfaceState[] {
  const linux = process.platform === 'linux';
  const routed = linux ? routedInterfaces() : null;
  return Object.entries(networkInterfaces()).map(([name, addresses]) => {
    const hasAddress = !!addresses?.some((a) => !a.internal && (a.family === 'IPv4' || a.family === 'IPv6'));
    const usable = hasAddress && (!linux || (routed!.has(name) && isUpWithCarrier(name)));
    return { name, hasAddress, usable };
  });
}

let readInterfaces: () => InterfaceState[] = systemInterfaces;

/** Replaces the system's interface list (tests); `undefined` restores it. */
export function setInterfaceReader(reader: (() => InterfaceState[]) | undefined): void {
  readInterfaces = reader ?? systemInterfaces;
}

/** True when an interface whose name holds none of the keywords is usable. */
export function isAnyNetworkInterfaceUp(excludedKeywords: readonly string[] = []): boolean {
  return readInterfaces().some(
    (i) => i.usable && !excludedKeywords.some((k) => k !== '' && i.name.includes(k)),
  );
}

/** The operating system's online state. */
export function isOnline(): boolean {
  return isAnyNetworkInterfaceUp(['lo']);
}
