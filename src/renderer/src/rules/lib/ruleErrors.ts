// The core names a refused rule by its place in the checked configuration ("rules[2] (line 57)"):
// that line is one of a temporary file the person never saw. The place is told again in terms of
// what they edit: the line and column in their own text, or the rule itself.
import i18n from '@renderer/i18n';

const RULE_PLACE = /rules\[(\d+)\](?: \(line \d+\))?/g;

function unquoted(value: string): string {
  const v = value.trim();
  if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) return v.slice(1, -1);
  return v;
}

/** Line and column (both from 1) of a list entry holding exactly this rule, if the text has one. */
export function findRuleLine(text: string, rule: string): { line: number; column: number } | null {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const match = /^(\s*-\s+)(.*?)\s*(?:#.*)?$/.exec(lines[i]);
    if (match && unquoted(match[2]) === rule) return { line: i + 1, column: match[1].length + 1 };
  }
  return null;
}

/**
 * The message with each "rules[N] (line L)" told by the rule at N of `rules`: with `text`, the
 * line and column of that rule in it; else (or where the text lacks it) the rule itself.
 */
export function placeRuleErrors(message: string, rules: readonly string[], text?: string): string {
  return message.replace(RULE_PLACE, (whole, index: string) => {
    const rule = rules[Number(index)];
    if (rule === undefined) return `rules[${index}]`;
    const at = text === undefined ? null : findRuleLine(text, rule);
    if (at) return `rules[${index}] (${i18n.t('profile.editRules.errorAt', at)})`;
    return `rules[${index}] «${rule}»`;
  });
}
