// Small readers of configuration values, shared by the sections that parse them.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Unset, null and empty text give the fallback. Everything else goes through Number(), so "80"
 * reads as 80, while NaN or an infinity throws with the key in the message.
 */
export function num(v: unknown, key: string, fallback = 0): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${key}: not a number: ${String(v)}`);
  return n;
}

/**
 * An unset port passes as 0, num's fallback, since 0 to 65535 is the accepted range.
 */
export function port(v: unknown, key: string): number {
  const n = num(v, key);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${key}: invalid port ${String(v)}`);
  return n;
}

export function bool(v: unknown): boolean {
  return v === true || v === 'true';
}

export function strList(v: unknown, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key}: must be a list`);
  return v.map((x) => String(x));
}

/**
 * Items stay unconverted, unlike in strList, and the caller's own array is returned.
 */
export function anyList(v: unknown, key: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key}: must be a list`);
  return v;
}
