// What the dispatcher knows about one connection.
export interface Metadata {
  network: 'tcp' | 'udp';
  type: string; // inbound kind: "HTTP", "HTTPS", "Socks5"
  host: string; // the asked domain name; empty when an address was asked
  dstIP: string; // the asked address, or the resolved one once known
  dstPort: number;
  srcIP: string;
  srcPort: number;
  inName: string;
  inIP: string;
  inPort: number;
  inUser: string;
  // Filled in by the dispatcher when the owner process is looked up.
  process?: string;
  processPath?: string;
  uid?: number;
  hops?: number; // for a tunnel to a relay's next hop or through a dialer-proxy: how deep it is
  // The name the client's first bytes gave, used by the rules (the sniffer without override).
  sniffHost?: string;
  // The name came from a DNS answer of the core (fake-ip or redir-host).
  fromDns?: boolean;
  // A tunnel that names its proxy: everything it carries goes there, past the rules.
  proxyName?: string;
  // Where the client's own socket is connected, when not to the inbound (TUN: the address the
  // program asked for, a fake one included): the process lookup finds the socket by it.
  clientPeerIP?: string;
  clientPeerPort?: number;
}

export function targetText(m: Metadata): string {
  const h = m.host || m.dstIP;
  return `${h.includes(':') ? `[${h}]` : h}:${m.dstPort}`;
}

/** A connection the core makes for itself (name servers, downloads). */
export function innerMeta(): Metadata {
  return {
    network: 'tcp',
    type: 'Inner',
    host: '',
    dstIP: '',
    dstPort: 0,
    srcIP: '',
    srcPort: 0,
    inName: '',
    inIP: '',
    inPort: 0,
    inUser: '',
  };
}
