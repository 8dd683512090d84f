// Where a provider's text comes from, for rule and proxy providers alike: a file,
// the configuration itself (inline), or a download kept on disk and refreshed on its
// interval. A download is checked before it replaces the copy on disk; without any
// copy it is tried again sooner, backing off.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText, log, warnAlways } from '../log/log';

export interface FetchOptions {
  maxBytes?: number;
  headers?: Record<string, string>;
}

export interface Downloaded {
  body: Buffer;
  userinfo?: string; // the subscription-userinfo header of the answer
}

export type Fetcher = (url: string, proxy: string, opts?: FetchOptions) => Promise<Downloaded>;

export interface VehicleConfig {
  kind: 'rule provider' | 'proxy provider';
  name: string;
  type: 'http' | 'file' | 'inline';
  url: string;
  path: string; // absolute; empty for inline
  interval: number; // seconds, 0 for never
  proxy: string;
  sizeLimit: number;
  headers: Record<string, string>;
}

export interface Vehicle {
  updatedAt: Date | undefined;
  userinfo: string | undefined; // of the last download
  loadLocal(): Promise<void>; // the file or the copy on disk
  update(): Promise<void>; // one download now (the file again for a file provider)
  startUpdates(): void;
  stop(): void;
}

/**
 * `check` throws on downloaded contents that cannot be used; `apply` takes the contents (for
 * inline providers, none), throws when it cannot, and returns what was loaded.
 */
export function createVehicle(
  c: VehicleConfig,
  fetcher: Fetcher,
  check: (data: Buffer) => void,
  apply: (data: Buffer | undefined) => string,
): Vehicle {
  let lastData: Buffer | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let retryMs = 30_000;

  const take = (data: Buffer | undefined) => {
    const what = apply(data);
    lastData = data;
    const first = !vehicle.updatedAt;
    vehicle.updatedAt = new Date();
    log.info(`${c.kind} ${c.name} ${first ? 'ready' : 'updated'}: ${what}`);
  };

  const download = async (): Promise<Buffer> => {
    const got = await fetcher(c.url, c.proxy, { maxBytes: c.sizeLimit || undefined, headers: c.headers });
    const body = got.body;
    check(body);
    if (got.userinfo !== undefined) vehicle.userinfo = got.userinfo;
    await mkdir(dirname(c.path), { recursive: true });
    const tmp = `${c.path}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, body);
      await rename(tmp, c.path);
    } finally {
      await rm(tmp, { force: true });
    }
    return body;
  };

  const schedule = (ms: number) => {
    if (stopped || c.type !== 'http' || ms <= 0) return;
    timer = setTimeout(() => void refresh(), ms);
    timer.unref();
  };

  const refresh = async () => {
    timer = undefined;
    if (stopped) return;
    try {
      await vehicle.update();
      retryMs = 30_000;
      schedule(c.interval * 1000);
    } catch (err) {
      // Printed at any log level: until it loads, what it holds is missing.
      const state = vehicle.updatedAt ? 'update failed, the copy on disk stays in use' : 'not loaded';
      warnAlways(`${c.kind} ${c.name} ${state}: ${errorText(err)}`);
      if (vehicle.updatedAt) schedule(c.interval * 1000);
      else {
        schedule(c.interval > 0 ? Math.min(retryMs, c.interval * 1000) : retryMs);
        retryMs = Math.min(retryMs * 2, 600_000);
      }
    }
  };

  const vehicle: Vehicle = {
    updatedAt: undefined,
    userinfo: undefined,
    async loadLocal() {
      if (c.type === 'inline') take(undefined);
      else {
        take(await readFile(c.path));
      }
    },
    async update() {
      if (c.type !== 'http') return vehicle.loadLocal();
      const data = await download();
      // A configuration replaced while this was downloading keeps none of it.
      if (stopped) return;
      if (!lastData || !data.equals(lastData)) take(data);
    },
    startUpdates() {
      if (c.type !== 'http' || stopped || timer) return;
      void (async () => {
        let age = Infinity;
        try {
          age = (Date.now() - (await stat(c.path)).mtimeMs) / 1000;
        } catch {}
        if (!vehicle.updatedAt || (c.interval > 0 && age >= c.interval)) await refresh();
        else schedule((c.interval - age) * 1000);
      })();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
  return vehicle;
}
