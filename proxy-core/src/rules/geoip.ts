// Country lookups from the working folder's "country.mmdb".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Reader } from 'mmdb-lib';
import type { ParsedIp } from './ip';

type CountryRecord = {
  country?: { iso_code?: string };
  country_code?: string;
  registered_country?: { iso_code?: string };
};

// The database's record shape varies between vendors; both common forms are read.
let reader: Reader<never> | undefined;
let loadedFrom = '';
const cache = new Map<string, string | undefined>();

export function geoipFile(homeDir: string): string {
  return join(homeDir, 'country.mmdb');
}

// Loads the database once per path; throws a clear error when it is missing or broken.
export function loadGeoip(homeDir: string): void {
  const file = geoipFile(homeDir);
  // The path is compared too, so a different working folder loads its own database.
  if (reader && loadedFrom === file) return;
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (err) {
    throw new Error(`GEOIP rules need the geodata file ${file}: ${(err as Error).message}`, { cause: err });
  }
  try {
    // If this throws, the assignment does not happen and a reader loaded earlier stays in use.
    reader = new Reader<never>(data);
  } catch (err) {
    throw new Error(`cannot read geodata file ${file}: ${(err as Error).message}`, { cause: err });
  }
  loadedFrom = file;
  // Cached codes belong to the previous database and must go with it.
  cache.clear();
}

/**
 * Writes IPv6 as eight groups without "::" shortening, so equal bytes give equal text, which
 * countryOf also uses as its cache key.
 */
export function ipText(ip: ParsedIp): string {
  if (!ip.v6) return Array.from(ip.bytes).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((ip.bytes[i] << 8) | ip.bytes[i + 1]).toString(16));
  return groups.join(':');
}

export function countryOf(ip: ParsedIp): string | undefined {
  if (!reader) return undefined;
  const key = ipText(ip);
  // has() is needed because undefined is cached too, for addresses without a country.
  if (cache.has(key)) return cache.get(key);
  let code: string | undefined;
  try {
    const rec = reader.get(key) as CountryRecord | null;
    // Upper case matters: the engine compares this with upper-cased rule payloads.
    code = (rec?.country?.iso_code ?? rec?.country_code ?? rec?.registered_country?.iso_code)?.toUpperCase();
  } catch {
    code = undefined;
  }
  // Emptied as a whole when it grows past the limit, which bounds memory without tracking age.
  if (cache.size > 10_000) cache.clear();
  cache.set(key, code);
  return code;
}
