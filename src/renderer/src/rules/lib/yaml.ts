// The rules window's YAML reader and writer.
import { parseDocument, stringify } from 'yaml';
import i18n from '@renderer/i18n';
import { YAML_ALIAS_GROWTH_MAX, yamlAliasGrowth } from '@shared/yamlSize';

// Subscriptions reuse anchors once per proxy; the library's default of 100 would refuse them.
const MAX_ALIAS_COUNT = 100_000;

/** A YAML text as a value; aliases repeated too often are refused before anything is built. */
export function readYaml(text: string): unknown {
  const doc = parseDocument(text, { merge: true });
  if (doc.errors.length > 0) throw doc.errors[0];
  if (yamlAliasGrowth(doc) > YAML_ALIAS_GROWTH_MAX) throw new Error(i18n.t('profile.editRules.yamlTooLarge'));
  return doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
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
