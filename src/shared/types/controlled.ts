// The part of the core's configuration that the app owns, in the core's own keys.

export interface ControlledTunConfig {
  enable?: boolean;
  device?: string;
  stack?: string;
  'auto-route'?: boolean;
  'auto-redirect'?: boolean;
  'auto-detect-interface'?: boolean;
  'dns-hijack'?: string[];
  'route-exclude-address'?: string[];
  mtu?: number;
  [key: string]: unknown;
}

export interface ControlledDnsConfig {
  enable?: boolean;
  ipv6?: boolean;
  'respect-rules'?: boolean;
  'enhanced-mode'?: string;
  'fake-ip-range'?: string;
  'fake-ip-filter'?: string[];
  'use-hosts'?: boolean;
  'use-system-hosts'?: boolean;
  'default-nameserver'?: string[];
  nameserver?: string[];
  'proxy-server-nameserver'?: string[];
  'direct-nameserver'?: string[];
  'nameserver-policy'?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ControlledSnifferConfig {
  enable?: boolean;
  'parse-pure-ip'?: boolean;
  'force-dns-mapping'?: boolean;
  'override-destination'?: boolean;
  sniff?: Record<string, unknown>;
  'skip-domain'?: string[];
  'skip-dst-address'?: string[];
  [key: string]: unknown;
}

export type MihomoMode = 'rule' | 'global' | 'direct';

export interface ControledMihomoConfig {
  'external-controller'?: string;
  'external-ui'?: string;
  'external-ui-url'?: string;
  'external-controller-cors'?: { 'allow-origins'?: string[]; 'allow-private-network'?: boolean };
  secret?: string;
  mode?: MihomoMode | string;
  'mixed-port'?: number;
  'socks-port'?: number;
  port?: number;
  'redir-port'?: number;
  'tproxy-port'?: number;
  'log-level'?: string;
  'find-process-mode'?: string;
  'interface-name'?: string;
  'bind-address'?: string;
  'keep-alive-idle'?: number;
  'keep-alive-interval'?: number;
  'disable-keep-alive'?: boolean;
  'global-client-fingerprint'?: string;
  'lan-allowed-ips'?: string[];
  'lan-disallowed-ips'?: string[];
  authentication?: string[];
  'skip-auth-prefixes'?: string[];
  tun?: ControlledTunConfig;
  dns?: ControlledDnsConfig;
  hosts?: unknown;
  sniffer?: ControlledSnifferConfig;
  profile?: { 'store-selected'?: boolean; 'store-fake-ip'?: boolean };
  'geo-auto-update'?: boolean;
  'geo-update-interval'?: number;
  'geodata-mode'?: boolean;
  'geox-url'?: { geoip?: string; geosite?: string; mmdb?: string; asn?: string };
  [key: string]: unknown;
}
