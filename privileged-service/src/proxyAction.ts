// What the app asks of the system proxy, parsed and checked once for both service forms.
import { isIP } from 'node:net';

export type ProxyAction =
  | { kind: 'pac'; url: string }
  | { kind: 'proxy'; host: string; port: number; bypass: string[] }
  | { kind: 'disable' };

export interface DeviceOptions {
  /** A network service name (macOS); empty means every service. */
  device?: string;
  /** Only the device that carries the default route (macOS). */
  onlyActiveDevice?: boolean;
}

// Control characters would end up in settings files or tool arguments.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function parsePacUrl(text: unknown): string {
  if (typeof text !== 'string' || !text || CONTROL.test(text)) throw new Error('Invalid PAC address');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid PAC address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Invalid PAC address: ${text}`);
  }
  return text;
}

// A host name of letters, digits and hyphens in dot-separated labels, or an address: nothing
// else may reach the settings the proxy is written to.
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** "host:port", with an IPv6 host bare or in brackets. */
export function parseServer(text: unknown): { host: string; port: number } {
  if (typeof text !== 'string' || CONTROL.test(text)) throw new Error('Invalid proxy server');
  const colon = text.lastIndexOf(':');
  if (colon <= 0) throw new Error(`Invalid proxy server: ${text}`);
  let host = text.slice(0, colon).trim();
  const portText = text.slice(colon + 1).trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!/^\d{1,5}$/.test(portText)) throw new Error(`Invalid proxy server: ${text}`);
  const port = Number(portText);
  if (!(isIP(host) || HOST_NAME.test(host)) || port < 1 || port > 65535) {
    throw new Error(`Invalid proxy server: ${text}`);
  }
  return { host, port };
}

/** Bypass entries as the app joins them: "," elsewhere, ";" on Windows; both are accepted. */
export function parseBypass(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  if (typeof text !== 'string' || CONTROL.test(text)) throw new Error('Invalid bypass list');
  return text
    .split(/[,;]/)
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

export function parseDevice(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || CONTROL.test(value)) throw new Error('Invalid device name');
  return value;
}
