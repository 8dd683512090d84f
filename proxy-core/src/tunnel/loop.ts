// The loop check: a connection to one of this core's own proxy ports comes straight back in and
// is proxied again, and again, until the process runs out of sockets. That holds for a request's
// destination and for a proxy's server alike, by name or by any address of this machine.
import { networkInterfaces } from 'node:os';
import { RejectError } from '../outbound/types';
import { isLoopbackIp, parseIp, type ParsedIp } from '../rules/ip';

let listenPorts = new Set<number>();

export function setListenPorts(ports: number[]): void {
  listenPorts = new Set(ports.filter((p) => p > 0));
}

const detectorOff = (): boolean => (process.env.DISABLE_LOOPBACK_DETECTOR ?? '').toLowerCase() === 'true';

// 0.0.0.0 and :: reach this machine when dialled.
function isUnspecified(ip: ParsedIp): boolean {
  return ip.v6 ? ip.bytes.every((b) => b === 0) : ip.bytes[0] === 0;
}

const key = (ip: ParsedIp): string => `${ip.v6 ? 6 : 4}:${ip.bytes.join('.')}`;

function isOwnAddress(ip: ParsedIp): boolean {
  if (isLoopbackIp(ip) || isUnspecified(ip)) return true;
  const wanted = key(ip);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      const own = parseIp(a.address);
      if (own && key(own) === wanted) return true;
    }
  }
  return false;
}

/** Whether `host:port` (a name or an address) is one of this core's own proxy ports. */
export function loopsBack(host: string, port: number): boolean {
  if (!listenPorts.has(port) || detectorOff()) return false;
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const ip = parseIp(name);
  return !!ip && isOwnAddress(ip);
}

/** A dial refused because it would come back in: worth a warning with its reason. */
export class LoopError extends RejectError {}

/** Refuses a dial of `host:port` that would come back into this core. */
export function refuseLoop(host: string, port: number, what: string): void {
  if (loopsBack(host, port)) {
    throw new LoopError(
      `${what} ${host.includes(':') ? `[${host}]` : host}:${port} loops back into this core`,
    );
  }
}
