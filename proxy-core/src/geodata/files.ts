// The geodata files in the core's home folder: looked up there, downloaded from
// `geox-url` when missing (and again every `geo-update-interval` hours with
// `geo-auto-update`), loaded in the background. Until a file is loaded, the rules
// that need it match nothing.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, log } from '../log/log';
import { asns, countries } from './mmdb';
import { loadGeosite } from './geosite';

export type GeoKind = 'mmdb' | 'asn' | 'geosite';

/** What a rule list needs: GEOIP and SRC-GEOIP the countries, IP-ASN the ASNs, GEOSITE the lists. */
export interface GeoUse {
  usesGeoip: boolean;
  usesAsn: boolean;
  usesGeosite: boolean;
}

/**
 * Merges the needs of several rule lists; a kind wanted by more than one appears once.
 */
export function geodataNeeds(uses: GeoUse[]): Set<GeoKind> {
  const out = new Set<GeoKind>();
  for (const u of uses) {
    if (u.usesGeoip) out.add('mmdb');
    if (u.usesAsn) out.add('asn');
    if (u.usesGeosite) out.add('geosite');
  }
  return out;
}

interface FileInfo {
  /**
   * The name downloads are stored under, and the first one looked for.
   */
  file: string;
  others: string[]; // other names the same file goes by
  urlKey: string; // its key in geox-url
  rules: string;
  /**
   * Must throw on data it cannot use: fetchInto and loadOne take a normal return as proof that the
   * file is good.
   */
  load(data: Buffer): void;
}

export const GEO_FILES: Record<GeoKind, FileInfo> = {
  mmdb: {
    file: 'country.mmdb',
    others: ['Country.mmdb'],
    urlKey: 'mmdb',
    rules: 'GEOIP and SRC-GEOIP rules',
    load: (d) => countries.load(d),
  },
  asn: {
    file: 'ASN.mmdb',
    others: ['GeoLite2-ASN.mmdb'],
    urlKey: 'asn',
    rules: 'IP-ASN and SRC-IP-ASN rules',
    load: (d) => asns.load(d),
  },
  geosite: {
    file: 'geosite.dat',
    others: ['GeoSite.dat'],
    urlKey: 'geosite',
    rules: 'GEOSITE rules',
    load: (d) => loadGeosite(d),
  },
};

export interface GeoSettings {
  urls: Partial<Record<GeoKind, string>>;
  autoUpdate: boolean;
  intervalHours: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function parseGeoSettings(raw: Record<string, unknown>): GeoSettings {
  const urls: GeoSettings['urls'] = {};
  const gx = raw['geox-url'];
  // A key left empty in YAML arrives as null and counts as absent; a list or a plain value is an
  // error.
  if (gx !== undefined && gx !== null && !isRecord(gx)) throw new Error('geox-url: must be a mapping');
  for (const kind of Object.keys(GEO_FILES) as GeoKind[]) {
    const v = isRecord(gx) ? gx[GEO_FILES[kind].urlKey] : undefined;
    // A missing, empty or non-string address is passed over without an error. checkGeodata
    // complains later if the file turns out to be needed and is not on disk.
    if (typeof v !== 'string' || !v) continue;
    if (!/^https?:\/\//i.test(v))
      throw new Error(`geox-url.${GEO_FILES[kind].urlKey}: not an http(s) address: ${v}`);
    urls[kind] = v;
  }
  // Text such as "12" is accepted as 12. Zero, negative numbers and words that are no number end
  // up as 24 in the return below.
  const hours = Number(raw['geo-update-interval'] ?? 24);
  return {
    urls,
    autoUpdate: raw['geo-auto-update'] === true,
    intervalHours: Number.isFinite(hours) && hours > 0 ? hours : 24,
  };
}

/**
 * The main name comes first, so a fresh download wins over an older copy lying there under another
 * name.
 */
export function findGeoFile(kind: GeoKind, home: string): string | undefined {
  const info = GEO_FILES[kind];
  return [info.file, ...info.others].map((n) => join(home, n)).find((p) => existsSync(p));
}

/** A file that is missing and has no address to come from refuses the rules that need it. */
export function checkGeodata(needs: Set<GeoKind>, s: GeoSettings, home: string): void {
  for (const kind of needs) {
    const info = GEO_FILES[kind];
    if (!findGeoFile(kind, home) && !s.urls[kind]) {
      throw new Error(
        `${info.rules} need the geodata file ${info.file}, which is not in ${home} and has no geox-url.${info.urlKey} to download it from`,
      );
    }
  }
}

export type Download = (url: string) => Promise<Buffer>;

/**
 * Lives outside any one configuration, so after a reload the kinds marked "ready" or "loading" are
 * not loaded again, while "failed" ones get another try.
 */
const state = new Map<GeoKind, 'loading' | 'ready' | 'failed'>();
let timer: NodeJS.Timeout | undefined;
/**
 * Raised by each startGeodata call; a timer callback from an earlier call sees a different number
 * and does nothing.
 */
let generation = 0;

async function store(path: string, data: Buffer): Promise<void> {
  // The temporary file is in the same folder as the target, so the rename replaces it in one step
  // and a reader finds the old or the new file, not half of one. The process id keeps two
  // processes from writing to the same temporary name.
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, data, { mode: 0o600 });
    await rename(tmp, path);
  } finally {
    // After a successful rename there is nothing left to remove, and force keeps that from being
    // an error.
    await rm(tmp, { force: true });
  }
}

async function fetchInto(kind: GeoKind, s: GeoSettings, home: string, download: Download): Promise<Buffer> {
  const info = GEO_FILES[kind];
  const url = s.urls[kind];
  if (!url) throw new Error(`no geox-url.${info.urlKey}`);
  const data = await download(url);
  info.load(data); // a broken download is refused before it replaces anything
  await mkdir(home, { recursive: true });
  await store(join(home, info.file), data);
  return data;
}

/**
 * Reads the local copy, or downloads when there is none or it is unreadable. Errors end in the log
 * and in the state, which is why startGeodata can call it without waiting or catching.
 */
async function loadOne(kind: GeoKind, s: GeoSettings, home: string, download: Download): Promise<void> {
  const info = GEO_FILES[kind];
  // Set before the first await, so a second startGeodata call in the meantime does not begin the
  // same load.
  state.set(kind, 'loading');
  const path = findGeoFile(kind, home);
  try {
    if (path) {
      try {
        info.load(await readFile(path));
      } catch (err) {
        // With no address to download from, the read error goes to the outer catch and the kind
        // becomes "failed".
        if (!s.urls[kind]) throw err;
        log.warn(`geodata ${path} is unreadable (${errorText(err)}); downloading it again`);
        await fetchInto(kind, s, home, download);
      }
    } else {
      log.info(`geodata ${info.file} is missing; downloading it from ${s.urls[kind]}`);
      await fetchInto(kind, s, home, download);
    }
    state.set(kind, 'ready');
    log.info(`geodata ${info.file} is ready: ${info.rules} now match`);
  } catch (err) {
    state.set(kind, 'failed');
    log.error(`${info.rules} need the geodata file ${info.file}: ${errorText(err)}; they match nothing`);
  }
}

/** Loads the copies already in the home folder, before the configuration starts. */
export async function loadLocalGeodata(needs: Set<GeoKind>, home: string): Promise<void> {
  for (const kind of needs) {
    const path = findGeoFile(kind, home);
    if (!path || state.get(kind) === 'ready') continue;
    try {
      GEO_FILES[kind].load(await readFile(path));
      state.set(kind, 'ready');
      log.info(`geodata ${GEO_FILES[kind].file} is ready: ${GEO_FILES[kind].rules} now match`);
    } catch (err) {
      log.warn(`geodata ${path} is unreadable: ${errorText(err)}`);
    }
  }
}

/** Loads the rest of what the configuration needs, in the background; updates on geo-auto-update. */
export function startGeodata(needs: Set<GeoKind>, s: GeoSettings, home: string, download: Download): void {
  const mine = ++generation;
  // Comes before the early return below, so a new configuration without updates also ends the
  // timer of the previous one.
  if (timer) clearInterval(timer);
  timer = undefined;
  for (const kind of needs)
    if (state.get(kind) !== 'ready' && state.get(kind) !== 'loading') void loadOne(kind, s, home, download);
  if (!s.autoUpdate || needs.size === 0) return;
  timer = setInterval(() => {
    if (mine !== generation) return;
    for (const kind of needs) {
      // A kind without an address stays with the copy it has; calling fetchInto would just fail.
      if (!s.urls[kind]) continue;
      fetchInto(kind, s, home, download).then(
        () => log.info(`geodata ${GEO_FILES[kind].file} updated`),
        (err) => log.warn(`geodata ${GEO_FILES[kind].file} update failed: ${errorText(err)}`),
      );
    }
  }, s.intervalHours * 3600_000);
  timer.unref();
}

/**
 * Stops the periodic updates alone. Loads already running go on, and the state is kept for the
 * next start.
 */
export function stopGeodata(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
}
