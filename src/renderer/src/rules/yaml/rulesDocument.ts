// The YAML rules document: a mapping whose one key `rules` lists the rule lines.
import { applyRuleOverrides, validateRuleOverrides } from '@shared/ruleOverrides';
import { readYaml, writeYaml } from '../lib/yaml';

export function parseRulesDocument(content: string): string[] {
  const value = readYaml(content);
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    Object.keys(value).length === 0
  ) {
    throw new Error('Rules document must be a YAML object');
  }
  if (Object.keys(value).some((key) => key !== 'rules'))
    throw new Error('Only the rules field can be edited here');
  const rules = (value as { rules?: unknown }).rules;
  if (!Array.isArray(rules) || !rules.every((r) => typeof r === 'string')) {
    throw new Error('rules must be an array of rule strings');
  }
  return rules;
}

export function rulesDocumentText(rules: readonly string[]): string {
  return writeYaml({ rules: [...rules] }, true);
}

/** The effective rules as a document; an overlay that does not apply gives its own text, raw. */
export function prepareRulesDocument(
  base: readonly string[],
  overlay: string,
): { text: string; raw: boolean } {
  try {
    const parsed = validateRuleOverrides(overlay.trim() === '' ? {} : readYaml(overlay), true);
    return { text: rulesDocumentText(applyRuleOverrides(base, parsed)), raw: false };
  } catch {
    return { text: overlay, raw: true };
  }
}
