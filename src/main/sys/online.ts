// Whether the machine has a network. An interface counts when it has an address that is not
// internal and, on Linux, is administratively up, has a carrier and carries a route: a bridge
// that is down or a container's unplugged veth pair is not a network. Loopback is told by the
// interface's flags, never by its name: "wlo1" is a laptop's Wi-Fi.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

export interface InterfaceState {
  name: string;
  /** Has an address that is not internal (IPv4 or IPv6). */
  hasAddress: boolean;
  /** Up with a carrier, and some route leaves through it. */
  usable: boolean;
  /** The loopback interface (by its flags or link type, not its name). */
  loopback?: boolean;
}

const IFF_UP = 0x1;
const IFF_LOOPBACK = 0x8;
const ARPHRD_LOOPBACK = 772;

/** The keyword that stands for the loopback interface, whatever it is called. */
export const LOOPBACK_KEYWORD = 'lo';

function readSysNet(name: string, file: string): string | null {
  try {
    return readFileSync(`/sys/class/net/${name}/${file}`, 'utf8').trim();
  } catch {
    return null;
  }
}

function isLoopbackLink(name: string): boolean {
  const flags = readSysNet(name, 'flags');
  if (flags !== null && (parseInt(flags, 16) & IFF_LOOPBACK) !== 0) return true;
  return Number(readSysNet(name, 'type')) === ARPHRD_LOOPBACK;
}

function routedInterfaces(): Set<string> {
  const names = new Set<string>();
  const read = (file: string, column: (cols: string[]) => string | undefined, skipHeader: boolean) => {
    try {
      const lines = readFileSync(file, 'utf8').split('\n');
      for (const line of lines.slice(skipHeader ? 1 : 0)) {
        const cols = line.trim().split(/\s+/);
        const name = column(cols);
        if (name) names.add(name);
      }
    } catch {}
  };
  read('/proc/net/route', (c) => c[0], true);
  read('/proc/net/ipv6_route', (c) => (c.length >= 10 ? c[9] : undefined), false);
  return names;
}

function isUpWithCarrier(name: string): boolean {
  const flags = readSysNet(name, 'flags');
  // The carrier file cannot be read at all while the interface is down.
  return flags !== null && (parseInt(flags, 16) & IFF_UP) !== 0 && readSysNet(name, 'carrier') === '1';
}

/** The system's interfaces as the online checks see them. */
function systemInterfaces(): InterfaceState[] {
  const linux = process.platform === 'linux';
  const routed = linux ? routedInterfaces() : null;
  return Object.entries(networkInterfaces()).map(([name, addresses]) => {
    const hasAddress = !!addresses?.some((a) => !a.internal && (a.family === 'IPv4' || a.family === 'IPv6'));
    const loopback = linux ? isLoopbackLink(name) : !!addresses?.length && addresses.every((a) => a.internal);
    const usable = hasAddress && !loopback && (!linux || (routed!.has(name) && isUpWithCarrier(name)));
    return { name, hasAddress, usable, loopback };
  });
}

let readInterfaces: () => InterfaceState[] = systemInterfaces;

/** Replaces the system's interface list (tests); `undefined` restores it. */
export function setInterfaceReader(reader: (() => InterfaceState[]) | undefined): void {
  readInterfaces = reader ?? systemInterfaces;
}

const excludedBy = (i: InterfaceState, keyword: string): boolean =>
  keyword === LOOPBACK_KEYWORD ? i.loopback === true : keyword !== '' && i.name.includes(keyword);

/**
 * True when an interface whose name holds none of the keywords is usable; the keyword "lo"
 * leaves out the loopback interface only.
 */
export function isAnyNetworkInterfaceUp(excludedKeywords: readonly string[] = []): boolean {
  return readInterfaces().some((i) => i.usable && !excludedKeywords.some((k) => excludedBy(i, k)));
}

/** The operating system's online state. */
export function isOnline(): boolean {
  return isAnyNetworkInterfaceUp([LOOPBACK_KEYWORD]);
}
