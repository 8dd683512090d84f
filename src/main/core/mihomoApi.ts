// REST client of the core's controller over its Unix socket or named pipe.
import { request as httpRequest } from 'node:http';
import type { MihomoConnection, MihomoGroup, MihomoProxy } from '@shared/types/mihomo';
import { mihomoIpcPath } from '../utils/dirs';
import { isForeignSocket } from '../shell/runtimeDir';
import { isObject } from '../utils/merge';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { getRuntimeConfig } from './factory';
import { reloadCoreConfig } from './manager';

/**
 * Counts from the creation of a request to the end of its answer, so a body that keeps trickling
 * in is cut off too.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const FOREIGN_SOCKET = 'The controller socket does not belong to this user';
export const DEFAULT_DELAY_TEST_URL = 'https://www.gstatic.com/generate_204';
/**
 * Compared exactly, case included, with a record's `type`. Only the global mode list drops these;
 * other groups keep them as members.
 */
export const INTERNAL_PROXY_TYPES = ['Direct', 'Reject', 'RejectDrop', 'Pass', 'Compatible', 'Dns'];

export interface RequestOptions {
  /**
   * Values are percent-encoded here, whereas `path` must arrive already encoded.
   */
  query?: Record<string, string | number>;
  /**
   * Undefined sends no body and no content headers; anything else goes out as JSON, so `{}` is
   * sent as two bytes.
   */
  body?: unknown;
}

export interface MihomoClient {
  endpoint: string;
  /**
   * Resolves with the parsed JSON of a 2xx answer, its raw text when it is not JSON, or undefined
   * when it is empty. `T` is not checked at run time.
   */
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<T>;
}

/**
 * Holds an endpoint but no open connection, so replacing it leaves requests already under way to
 * settle on their own.
 */
let axiosIns: MihomoClient | undefined;

function buildClient(endpoint: string): MihomoClient {
  return {
    endpoint,
    request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
      const search = options.query
        ? '?' + new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)])).toString()
        : '';
      // A Buffer, because content-length counts bytes and not characters: "Ü" is one character but
      // two bytes.
      const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
      // A socket at our path that is not ours is never spoken to.
      if (isForeignSocket(endpoint)) return Promise.reject(new Error(`${FOREIGN_SOCKET}: ${endpoint}`));
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const req = httpRequest(
          {
            socketPath: endpoint,
            host: 'localhost',
            // A fresh connection per request: a pooled one could outlive the core it was made to.
            agent: false,
            method,
            path: path + search,
            headers: {
              host: 'localhost',
              accept: 'application/json',
              ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
            },
          },
          (res) => {
            // Joined before decoding, since a multi-byte character may be split between two
            // chunks.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            // A connection lost in the middle of the answer is reported on the response; without
            // this the promise would wait for the timer.
            res.on('error', fail);
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              let body: unknown = text;
              if (text !== '') {
                try {
                  body = JSON.parse(text);
                } catch {}
              } else body = undefined;
              const status = res.statusCode ?? 0;
              if (status >= 200 && status < 300) return done(() => resolve(body as T));
              // Redirects are not followed: any non-2xx answer is a failure.
              if (isObject(body) && typeof (body as { message?: unknown }).message === 'string') {
                // The core's own answer is passed on as a plain object, not an Error: it has a
                // `message` but no stack and no added status.
                return done(() => reject(body));
              }
              const err = Object.assign(new Error(`Request failed with status code ${status}`), {
                status,
                body,
              });
              done(() => reject(err));
            });
          },
        );
        const timer = setTimeout(() => {
          const err = Object.assign(new Error(`timeout of ${REQUEST_TIMEOUT_MS}ms exceeded`), {
            code: 'ECONNABORTED',
          });
          // Settles before the destroy, so that errors the destroy sets off cannot replace the
          // timeout error.
          fail(err);
          req.destroy(err);
        }, REQUEST_TIMEOUT_MS);
        function done(fn: () => void): void {
          // The timer, a transport error and the end of the answer can each arrive; the first one
          // decides and later ones are ignored.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fn();
        }
        function fail(err: unknown): void {
          done(() => reject(err));
        }
        req.on('error', fail);
        req.end(payload);
      });
    },
  };
}

/**
 * The REST client, rebuilt when forced (after every core stop) or when the endpoint
 * changed. The endpoint comes from the cached settings and the cached permission check.
 */
export function getAxios(force = false): MihomoClient {
  const endpoint = mihomoIpcPath();
  if (!axiosIns || force || axiosIns.endpoint !== endpoint) axiosIns = buildClient(endpoint);
  return axiosIns;
}

export function controllerEndpoint(): string {
  return getAxios().endpoint;
}

/**
 * Keeps a name within one path segment: "node/b" becomes "node%2Fb" and "a#b" becomes "a%23b".
 */
const seg = (name: string): string => encodeURIComponent(name);

/**
 * An empty patch is still sent; the launch does so when no log level is set.
 */
export function patchMihomoConfig(patch: Record<string, unknown>): Promise<unknown> {
  return getAxios().request('PATCH', '/configs', { body: patch });
}

/** The core's running settings as it reports them. */
export function mihomoConfigs(): Promise<Record<string, unknown>> {
  return getAxios().request('GET', '/configs');
}

/** Loads the file at `path` into the running core. */
export function mihomoLoadConfigPath(path: string): Promise<unknown> {
  // Only the path travels, not the content, so the core's process itself must be able to read the
  // file.
  return getAxios().request('PUT', '/configs', { query: { force: 'true' }, body: { path } });
}

export function mihomoProxies(): Promise<{ proxies: Record<string, MihomoProxy> }> {
  return getAxios().request('GET', '/proxies');
}

export function mihomoChangeProxy(group: string, proxy: string): Promise<unknown> {
  return getAxios().request('PUT', `/proxies/${seg(group)}`, { body: { name: proxy } });
}

export function mihomoUnfixedProxy(group: string): Promise<unknown> {
  return getAxios().request('DELETE', `/proxies/${seg(group)}`);
}

/**
 * Uses `||` so that an empty address or a timeout of 0 counts as unset: a setting of 0 gives 5000.
 * The client's own 15 s limit applies whatever timeout is sent.
 */
async function delayQuery(url?: string): Promise<{ url: string; timeout: number }> {
  const app = await getAppConfig();
  const testUrl = url || app.delayTestUrl || DEFAULT_DELAY_TEST_URL;
  const timeout = app.delayTestTimeout || 5000;
  return { url: testUrl, timeout };
}

export async function mihomoProxyDelay(proxy: string, url?: string): Promise<{ delay: number }> {
  return getAxios().request('GET', `/proxies/${seg(proxy)}/delay`, { query: await delayQuery(url) });
}

export async function mihomoGroupDelay(group: string, url?: string): Promise<Record<string, number>> {
  return getAxios().request('GET', `/group/${seg(group)}/delay`, { query: await delayQuery(url) });
}

export function mihomoGetConnections(): Promise<{ connections?: MihomoConnection[] | null }> {
  return getAxios().request('GET', '/connections');
}

export function mihomoCloseConnection(id: string): Promise<unknown> {
  return getAxios().request('DELETE', `/connections/${seg(id)}`);
}

/**
 * Without a name, or with an empty one, a single request closes everything. With a name the list
 * is fetched first, and a failure of that fetch rejects.
 */
export async function mihomoCloseAllConnections(name?: string): Promise<unknown> {
  if (!name) return getAxios().request('DELETE', '/connections');
  // The core answers `connections: null` when nothing is connected.
  const connections = (await mihomoGetConnections())?.connections ?? [];
  for (const connection of connections) {
    // Matches whole chain entries: "node a" does not select a connection through "node a2".
    if (!Array.isArray(connection.chains) || !connection.chains.includes(name)) continue;
    // A connection may end between the listing and its close; that failure must not keep the
    // remaining ones open.
    try {
      await mihomoCloseConnection(connection.id);
    } catch {}
  }
  return undefined;
}

export async function mihomoHotReloadConfig(): Promise<void> {
  await reloadCoreConfig();
}

/**
 * Joins two sources by name: the runtime profile gives the order, test addresses and descriptions,
 * the controller gives the live records. A failed request rejects, which the launch relies on to
 * probe again.
 */
export async function mihomoGroups(): Promise<MihomoGroup[]> {
  const controlled = await getControledMihomoConfig();
  const mode = controlled.mode ?? 'rule';
  if (mode === 'direct') return [];
  const { proxies = {} } = (await mihomoProxies()) ?? {};
  const runtime = getRuntimeConfig();

  const descriptions = new Map<string, string>();
  for (const proxy of Array.isArray(runtime?.proxies) ? runtime.proxies : []) {
    if (isObject(proxy) && proxy.name && proxy.serverDescription) {
      descriptions.set(String(proxy.name), String(proxy.serverDescription));
    }
  }
  // Only plain proxies get a description, on a copy; a record with `all` is a group and passes
  // unchanged.
  const complete = (record: MihomoProxy): MihomoProxy =>
    !('all' in record) && descriptions.has(record.name)
      ? { ...record, serverDescription: descriptions.get(record.name) }
      : record;
  // Turns names into records in the same order and drops names the core does not report: "node a",
  // "node/b", "missing" gives two records.
  const members = (names: unknown): MihomoProxy[] =>
    (Array.isArray(names) ? names : [])
      .map((name) => proxies[name as string])
      .filter((record): record is MihomoProxy => Boolean(record))
      .map(complete);
  const selectable = (record: MihomoProxy): boolean =>
    Boolean(record) && !('all' in record) && !INTERNAL_PROXY_TYPES.includes(record.type);

  const groups: MihomoGroup[] = [];
  for (const entry of Array.isArray(runtime?.['proxy-groups']) ? runtime['proxy-groups'] : []) {
    if (!isObject(entry)) continue;
    const record = proxies[entry.name as string];
    // Skips profile entries the core does not report, reports without members, or marks hidden.
    if (!record || !('all' in record) || record.hidden) continue;
    const group = { ...record, all: members(record.all) } as MihomoGroup;
    // The test address comes from the profile alone; one carried by the core's record is removed.
    if (typeof entry.url === 'string') group.testUrl = entry.url;
    else delete group.testUrl;
    groups.push(group);
  }

  // A GLOBAL group listed in the profile wins over the core's own record. With neither, or with a
  // hidden record, all groups collected above are returned.
  if (mode === 'global') {
    const emitted = groups.find((group) => group.name === 'GLOBAL');
    if (emitted) return [{ ...emitted, all: emitted.all.filter(selectable) }];
    const global = proxies.GLOBAL;
    if (global && !global.hidden) {
      // With members DIRECT, REJECT, Proxy, "node a" and "node/b", only the last two stay: two are
      // internal types and Proxy is a group.
      return [{ ...global, all: members(global.all).filter(selectable) } as MihomoGroup];
    }
  }
  return groups;
}
