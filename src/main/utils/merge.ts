// Deep merge of a partial record into a stored one, with the "!" (replace) and "<key>" (unwrap) key forms.

export type PlainRecord = Record<string, any>;

// Keys that would reach the prototype chain when written into a record.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True for a mapping: an object that is neither null nor a list. */
export function isObject(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The key without its angle brackets when it is written "<key>", else the key unchanged. */
export function trimWrap(key: string): string {
  if (key.length >= 2 && key.startsWith('<') && key.endsWith('>')) return key.slice(1, -1);
  return key;
}

/**
 * Merges `patch` into `target` in place and returns `target`. Mappings merge recursively, lists and
 * scalars replace, a mapping under "key!" replaces the whole entry. The patch's own values are placed
 * into the target without copying.
 */
export function deepMerge<T extends PlainRecord>(target: T, patch: PlainRecord): T {
  const out = target as PlainRecord;
  for (const key of Object.keys(patch)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const value = patch[key];
    if (isObject(value)) {
      if (key.endsWith('!')) {
        const name = trimWrap(key.slice(0, -1));
        if (FORBIDDEN_KEYS.has(name)) continue;
        out[name] = value;
      } else {
        const name = trimWrap(key);
        if (FORBIDDEN_KEYS.has(name)) continue;
        const current = Object.hasOwn(out, name) ? out[name] : undefined;
        // A scalar or list under the name cannot take keys: start from an empty mapping.
        if (!isObject(current)) out[name] = {};
        deepMerge(out[name], value);
      }
    } else if (Array.isArray(value)) {
      const name = trimWrap(key);
      if (FORBIDDEN_KEYS.has(name)) continue;
      out[name] = value;
    } else {
      out[key] = value;
    }
  }
  return target;
}
