// Outbound TCP dials that first find the address through the core's resolver, so
// that no name goes to the system resolver while dns is enabled.
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { addressFor, resolver } from '../dns/runtime';
import { refuseLoop } from '../tunnel/loop';
import { connectTcp } from './io';

/**
 * Dials a proxy server by its name or address (proxy-server-nameserver applies), or
 * through `via` (a relay's previous hop or a dialer-proxy), which is given the name.
 */
export async function dialServer(
  server: string,
  port: number,
  via?: (host: string, port: number) => Promise<Duplex>,
): Promise<Duplex> {
  if (via) return via(server, port);
  refuseLoop(server, port, 'proxy server');
  const address = await addressFor(server, 'proxy');
  // A name may stand for one of this machine's addresses.
  refuseLoop(address, port, `proxy server ${server} at`);
  return connectTcp(address, port);
}

/** Dials a DIRECT destination; `known` is an address the rules already found for `host`. */
export async function dialDirect(host: string, port: number, known: string): Promise<Socket> {
  const address = await directAddress(host, known);
  refuseLoop(address, port, host && host !== address ? `${host} at` : 'destination');
  return connectTcp(address, port);
}

/** The address a DIRECT connection or flow goes to; `known` is one the rules already found. */
export async function directAddress(host: string, known: string): Promise<string> {
  // direct-nameserver is asked again: its answers are the ones meant for direct connections.
  const s = resolver().settings;
  const ask = host && (!known || (s.enable && s.directNameserver.length > 0));
  return ask ? addressFor(host, 'direct') : known;
}
