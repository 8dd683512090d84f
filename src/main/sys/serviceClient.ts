// The privileged service's HTTP client: JSON POSTs over its socket or pipe, each signed with a
// fresh timestamp. The service refuses a signature it has seen, so no two requests share a second.
import { request } from 'node:http';
import { t } from '../texts';
import { serviceIpcPath } from '../utils/dirs';
import { createQueue } from '../utils/queue';
import type { KeyManager } from './serviceKeys';
import { sleep } from '../utils/sleep';

const REQUEST_TIMEOUT_MS = 15_000;

export interface ServiceClient {
  post<T = unknown>(path: string, body: Record<string, unknown>): Promise<T>;
}

let serviceKeyManager: KeyManager | undefined;
let serviceAxios: ServiceClient | undefined;
let endpointOverride: string | undefined;

// The second of the last signed request, and the chain that hands out seconds in order.
let lastSignedSecond = 0;
const signing = createQueue();

/** Points the client at another endpoint (tests); `undefined` goes back to the service's own. */
export function setServiceEndpointOverride(path: string | undefined): void {
  endpointOverride = path;
}

function serviceEndpoint(): string {
  return endpointOverride ?? serviceIpcPath();
}

/**
 * X-Timestamp and X-Signature for one request. The timestamp is the current whole second; when
 * the previous request already used it, this one waits for the next second.
 */
function signedHeaders(manager: KeyManager): Promise<Record<string, string>> {
  return signing.run(async () => {
    let now = Math.floor(Date.now() / 1000);
    if (now <= lastSignedSecond) {
      await sleep((lastSignedSecond + 1) * 1000 - Date.now());
      now = Math.max(Math.floor(Date.now() / 1000), lastSignedSecond + 1);
    }
    const timestamp = String(now);
    const signature = manager.signData(timestamp);
    lastSignedSecond = now;
    return { 'X-Timestamp': timestamp, 'X-Signature': signature };
  });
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
  if (serviceKeyManager?.isInitialized()) Object.assign(headers, await signedHeaders(serviceKeyManager));
  return new Promise<T>((resolve, reject) => {
    const req = request(
      {
        socketPath: serviceEndpoint(),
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
