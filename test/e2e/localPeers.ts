// Loopback peers of the end-to-end tests: two SOCKS nodes (microsocks), a web server that
// serves the subscription built on them, and reads of the desktop's proxy setting.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { freePort } from '../support/freePort';
import type { Page } from 'playwright-core';
import { invokeInPage, waitFor } from './harness';

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A GET through the core's mixed port, used as an HTTP proxy. */
export function getThroughProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { host: new URL(url).host } },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.once('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

/** A subscription with one SOCKS node per port, all in the select group "Proxy". */
export function subscriptionYaml(socksPorts: number[], webPort: number): string {
  const nodes = socksPorts.map(
    (port, i) => `  - { name: "Node ${i + 1}", type: socks5, server: 127.0.0.1, port: ${port} }`,
  );
  return [
    'proxies:',
    ...nodes,
    'proxy-groups:',
    '  - name: Proxy',
    '    type: select',
    `    url: http://127.0.0.1:${webPort}/generate_204`,
    `    proxies: [${socksPorts.map((_, i) => `"Node ${i + 1}"`).join(', ')}]`,
    'rules:',
    '  - MATCH,Proxy',
    '',
  ].join('\n');
}

/** The desktop's proxy setting, read with gsettings in the app's own environment. */
export function desktopProxy(
  app: { env: NodeJS.ProcessEnv },
  key: string,
  schema = 'org.gnome.system.proxy',
): string {
  return spawnSync('gsettings', ['get', schema, key], { env: app.env, encoding: 'utf8' }).stdout.trim();
}

const GiB = 1024 ** 3;
/** The subscription's usage: 1 GiB up and 2 GiB down of 10 GiB, until 2030-01-01. */
export const SUBSCRIPTION_EXPIRE = 1893456000;

export interface SubscriptionPeers {
  webPort: number;
  socksPorts: number[];
  /** The path of every request the web server answered, in order. */
  seen: string[];
  /** The address of a path on the web server ("/sub" is the subscription). */
  url(path: string): string;
  stop(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse, peers: SubscriptionPeers) => void;

/**
 * Starts the nodes and the web server ("/sub" from "Local Test Provider", "/generate_204",
 * "/hello"); `routes` adds or replaces answers by path.
 */
export async function startSubscriptionPeers(routes: Record<string, Route> = {}): Promise<SubscriptionPeers> {
  const webPort = await freePort();
  const socksPorts = [await freePort(), await freePort()];
  const socks: ChildProcess[] = socksPorts.map((port) =>
    spawn('microsocks', ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' }),
  );
  const seen: string[] = [];
  const web = createServer((req, res) => {
    seen.push(req.url ?? '');
    const route = Object.hasOwn(routes, req.url ?? '') ? routes[req.url ?? ''] : undefined;
    if (route) return route(req, res, peers);
    if (req.url === '/sub') {
      res.writeHead(200, {
        'content-type': 'text/yaml; charset=utf-8',
        'profile-title': 'Local Test Provider',
        'subscription-userinfo': `upload=${GiB}; download=${2 * GiB}; total=${10 * GiB}; expire=${SUBSCRIPTION_EXPIRE}`,
        'support-url': 'https://support.example/help',
      });
      res.end(subscriptionYaml(socksPorts, webPort));
    } else if (req.url === '/generate_204') {
      res.writeHead(204).end();
    } else if (req.url === '/hello') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('hello');
    } else {
      res.writeHead(404).end();
    }
  });
  const peers: SubscriptionPeers = {
    webPort,
    socksPorts,
    seen,
    url: (path) => `http://127.0.0.1:${webPort}${path}`,
    async stop() {
      for (const child of socks) child.kill();
      await new Promise((r) => web.close(() => r(undefined)));
    },
  };
  await new Promise<void>((r) => web.listen(webPort, '127.0.0.1', () => r()));
  await waitFor(
    async () => (await Promise.all(socksPorts.map(portOpen))).every(Boolean),
    'the SOCKS servers',
  );
  return peers;
}

/** "config.yaml" lines of the system-proxy mode, switched off, writing a manual system proxy. */
export const SYSTEM_PROXY_MODE = [
  'mainSwitchMode: sysproxy',
  'proxyMode: false',
  'sysProxy:\n  enable: true\n  mode: manual',
];

/** Through the page: the core's mixed port moved to a port of the test's own, the subscription added. */
export async function addSubscription(
  page: Page,
  peers: SubscriptionPeers,
  mixedPort: number,
): Promise<void> {
  const patched = await invokeInPage(page, 'patchControledMihomoConfig', { 'mixed-port': mixedPort });
  if (!patched.ok || patched.value?.invokeError)
    throw new Error(`mixed port not set: ${JSON.stringify(patched)}`);
  const added = await invokeInPage(page, 'addProfileItem', { type: 'remote', url: peers.url('/sub') });
  if (!added.ok || added.value?.invokeError)
    throw new Error(`subscription not added: ${JSON.stringify(added)}`);
}
