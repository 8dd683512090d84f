// The rules window's YAML reader and writer.
import { parse, stringify } from 'yaml';

// Subscriptions reuse anchors once per proxy; the library's default of 100 would refuse them.
const MAX_ALIAS_COUNT = 100_000;

export function readYaml(text: string): unknown {
  return parse(text, { merge: true, maxAliasCount: MAX_ALIAS_COUNT });
}

/** Written with no line-length limit, so that no rule line is folded. */
export function writeYaml(value: unknown, unfolded = false): string {
  return unfolded ? stringify(value, { lineWidth: 0 }) : stringify(value);
}

/** The text entries of a profile's `rules` list, in order; none when it has no such list. */
export function rulesOf(document: unknown): string[] {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return [];
  const rules = (document as { rules?: unknown }).rules;
  return Array.isArray(rules) ? rules.filter((r): r is string => typeof r === 'string') : [];
}

/** A profile's rule lines; a YAML syntax error raises. */
export function getBaseRules(profileContent: string): string[] {
  return rulesOf(readYaml(profileContent));
}
