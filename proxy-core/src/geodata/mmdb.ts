// Address databases in the MaxMind format: countries ("country.mmdb") and
// autonomous systems ("ASN.mmdb"). A database not yet loaded knows no address.
import { Reader } from 'mmdb-lib';
import type { ParsedIp } from '../rules/ip';

type CountryRecord = {
  country?: { iso_code?: string };
  country_code?: string;
  registered_country?: { iso_code?: string };
};
type AsnRecord = { autonomous_system_number?: number };

export interface AddressDb<T> {
  load(data: Buffer): void;
  loaded(): boolean;
  get(ip: ParsedIp): T | undefined;
}

/**
 * The text form serves both as lookup argument and as cache key. IPv6 bytes are joined in pairs,
 * so 0x20 and 0x01 give "2001", and zeros are not shortened: "2001:db8:0:0:0:0:0:1".
 */
export function ipText(ip: ParsedIp): string {
  if (!ip.v6) return Array.from(ip.bytes).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((ip.bytes[i] << 8) | ip.bytes[i + 1]).toString(16));
  return groups.join(':');
}

function addressDb<T>(pick: (rec: unknown) => T | undefined): AddressDb<T> {
  let reader: Reader<never> | undefined;
  const cache = new Map<string, T | undefined>();
  return {
    load(data) {
      // If the data is bad the constructor throws before the assignment, and the previous database
      // and its cache stay in use.
      reader = new Reader<never>(data);
      cache.clear();
    },
    loaded: () => !!reader,
    get(ip) {
      if (!reader) return undefined;
      const key = ipText(ip);
      // Asks has() and not the value, because "no record" is cached as undefined too.
      if (cache.has(key)) return cache.get(key);
      let v: T | undefined;
      try {
        v = pick(reader.get(key));
      } catch {
        v = undefined;
      }
      // Emptying the whole cache keeps it bounded without tracking the age of entries.
      if (cache.size > 10_000) cache.clear();
      cache.set(key, v);
      return v;
    },
  };
}

// The record shape varies between vendors; the common forms are read.
export const countries = addressDb<string>((r) => {
  const rec = r as CountryRecord | null;
  // The first form present wins: { country_code: "de" } gives "DE". A null record gives undefined.
  return (rec?.country?.iso_code ?? rec?.country_code ?? rec?.registered_country?.iso_code)?.toUpperCase();
});

export const asns = addressDb<number>((r) => (r as AsnRecord | null)?.autonomous_system_number);

export const countryOf = (ip: ParsedIp): string | undefined => countries.get(ip);
export const asnOf = (ip: ParsedIp): number | undefined => asns.get(ip);
