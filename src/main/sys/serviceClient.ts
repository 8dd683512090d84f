// The privileged service's HTTP client: JSON POSTs over its socket or pipe. Each is signed
// over its method, path, a hash of its body, the time and a random nonce, so a signature is good
// for that one request only, and requests in the same second each carry their own.
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { t } from '../texts';
import { serviceIpcPath } from '../utils/dirs';
import { isForeignSocket } from '../shell/runtimeDir';
import type { KeyManager } from './serviceKeys';

const REQUEST_TIMEOUT_MS = 15_000;
export const FOREIGN_SERVICE_SOCKET = 'The privileged service socket belongs to neither root nor this user';

export interface ServiceClient {
  post<T = unknown>(path: string, body: Record<string, unknown>): Promise<T>;
}

let serviceKeyManager: KeyManager | undefined;
let serviceAxios: ServiceClient | undefined;
let endpointOverride: string | undefined;

/** Points the client at another endpoint (tests); `undefined` goes back to the service's own. */
export function setServiceEndpointOverride(path: string | undefined): void {
  endpointOverride = path;
}

function serviceEndpoint(): string {
  return endpointOverride ?? serviceIpcPath();
}

/** The text the service checks the signature against; the service builds the same. */
export function signedText(
  method: string,
  path: string,
  body: string,
  timestamp: string,
  nonce: string,
): string {
  const bodyHash = createHash('sha256').update(body, 'utf8').digest('hex');
  return [method, path, bodyHash, timestamp, nonce].join('\n');
}

/** X-Timestamp, X-Nonce and X-Signature for one request. */
export function signedHeaders(
  manager: KeyManager,
  method: string,
  path: string,
  body: string,
): Record<string, string> {
  const timestamp = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('base64');
  return {
    'X-Timestamp': timestamp,
    'X-Nonce': nonce,
    'X-Signature': manager.signData(signedText(method, path, body, timestamp, nonce)),
  };
}

function parseBody(text: string, contentType: string | undefined): unknown {
  if (contentType?.includes('application/json')) {
    try {
      return JSON.parse(text);
    } catch {}
  }
  return text;
}

async function post<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const payload = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(payload),
  };
  // The service runs as root; a socket at its path owned by anyone but root or this user is a
  // stranger's, and signed requests are never sent to it.
  const endpoint = serviceEndpoint();
  if (isForeignSocket(endpoint, [0])) throw new Error(`${FOREIGN_SERVICE_SOCKET}: ${endpoint}`);
  if (serviceKeyManager?.isInitialized())
    Object.assign(headers, signedHeaders(serviceKeyManager, 'POST', path, payload));
  return new Promise<T>((resolve, reject) => {
    const req = request(
      {
        socketPath: endpoint,
        host: 'localhost',
        path,
        method: 'POST',
        headers,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) {
            resolve(parseBody(text, res.headers['content-type']) as T);
            return;
          }
          // The service's error answer is the failure's text.
          reject(new Error(text.trim() || `Request failed with status code ${status}`));
        });
      },
    );
    req.on('timeout', () =>
      req.destroy(new Error(`Service request timed out after ${REQUEST_TIMEOUT_MS} ms`)),
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Keeps the key manager and builds the client. */
export function initServiceAPI(keyManager: KeyManager): void {
  serviceKeyManager = keyManager;
  serviceAxios = { post };
}

export function getServiceAxios(): ServiceClient {
  if (!serviceAxios) throw new Error(t('error.serviceApiNotInitialized'));
  return serviceAxios;
}

export async function setPac(url: string, device: string, onlyActiveDevice?: boolean): Promise<unknown> {
  return getServiceAxios().post('/sysproxy/pac', { url, device, only_active_device: onlyActiveDevice });
}

export async function setProxy(
  server: string,
  bypass: string,
  device: string,
  onlyActiveDevice?: boolean,
): Promise<unknown> {
  return getServiceAxios().post('/sysproxy/proxy', {
    server,
    bypass,
    device,
    only_active_device: onlyActiveDevice,
  });
}

export async function disableProxy(device: string, onlyActiveDevice?: boolean): Promise<unknown> {
  return getServiceAxios().post('/sysproxy/disable', { device, only_active_device: onlyActiveDevice });
}

export async function setSysDns(device: string, servers: string[]): Promise<unknown> {
  return getServiceAxios().post('/sys/dns/set', { servers, device });
}
